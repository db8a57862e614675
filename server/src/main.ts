/*
 * Starts the server with settings from the environment and shuts it down in order on SIGINT or
 * SIGTERM.
 */
import { ConfigError, loadConfig } from "./config";
import { defaultPlugins } from "./plugins";
import { startServer } from "./server";

async function main(): Promise<void> {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig(process.env);
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`Configuración no válida: ${e.message}`);
      // Code 2 marks a bad configuration; other start failures end with 1 through the catch at the
      // bottom.
      process.exit(2);
    }
    throw e;
  }
  const server = await startServer(config, { plugins: defaultPlugins });
  console.log(`Parcelyn escuchando en ${server.url}`);

  let stopping = false;
  const stop = (signal: string) => {
    // A second signal must not call `close()` again while the first call is pending.
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: cerrando Parcelyn...`);
    server.close().then(
      () => process.exit(0),
      (e) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

main().catch((e) => {
  console.error("No se pudo iniciar Parcelyn:", e instanceof Error ? e.message : e);
  process.exit(1);
});
