// Adding a person (account and profile) the same way for the command line and the console.
import { type AccountInfo, type AdminApi, AdminError } from "./api";

export type NewUser = {
  email: string;
  rol: string;
  company: string;
  farms: readonly string[];
  nombre?: string;
};

/**
 * Checks the e-mail is free and the company and farms exist, then creates the account with
 * the password `password()` gives and its profile; no account stays without its profile.
 */
export async function addUser(
  api: AdminApi,
  u: NewUser,
  password: () => Promise<string>,
): Promise<AccountInfo> {
  const email = u.email.trim();
  if (await api.findAccount(email)) {
    throw new AdminError("already-exists", `Ya existe una cuenta con el correo ${email}.`);
  }
  if ((await api.getDoc(`empresas/${u.company}`)) === null) {
    throw new AdminError("not-found", `No existe la empresa "${u.company}".`);
  }
  for (const f of u.farms) {
    if ((await api.getDoc(`empresas/${u.company}/fundos/${f}`)) === null) {
      throw new AdminError("not-found", `No existe el fundo "${f}" en la empresa "${u.company}".`);
    }
  }
  const account = await api.createAccount(email, await password());
  const profile: Record<string, string | string[]> = {
    email: account.email,
    rol: u.rol,
    empresaId: u.company,
    fundos: [...u.farms],
  };
  if (u.nombre !== undefined) profile.nombre = u.nombre;
  try {
    await api.commit([{ op: "set", path: `usuarios/${account.uid}`, data: profile }]);
  } catch (e) {
    await api.removeAccount(account.email).catch(() => {});
    throw e;
  }
  return account;
}
