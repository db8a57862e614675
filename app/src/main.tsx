import { createRoot } from "react-dom/client";
import { ParcelynApp } from "./ParcelynApp";
import { initializePlatform } from "./platform";
import {
  type RemoteMessage,
  requestPermission,
  setBackgroundMessageHandler,
} from "./platform/messaging";

/** Messages that arrive while the app is not in the foreground are only logged. */
export async function firebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
  console.log(`Mensaje recibido en background: ${message.messageId}`);
}

function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register("/sw.js", { scope: "/" }).catch((e: unknown) => {
      console.log("Service worker no registrado:", e);
    });
  };
  // After the page has loaded, so precaching does not compete with the first screen.
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}

function main(): void {
  // 1. The platform layer: the service worker (offline files, notifications).
  registerServiceWorker();
  // 2. The services, from the runtime configuration: the Parcelyn server that served the page.
  initializePlatform({ kind: "local", baseUrl: window.location.origin, keepAccount: true });
  // 3. Handler for push messages received in the background.
  setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
  // 4. Notification permission; a refusal changes nothing else. The browser's prompt can
  // stay unanswered indefinitely, so the app is shown meanwhile instead of a blank page.
  requestPermission().then(
    (status) => console.log(`Permisos para notificaciones: ${status}`),
    (e: unknown) => console.log(`Permisos para notificaciones: ${String(e)}`),
  );
  // 5. The app root.
  const root = document.getElementById("root");
  if (!root) throw new Error("No #root element");
  createRoot(root).render(<ParcelynApp />);
}

main();
