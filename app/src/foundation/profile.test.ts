/*
 * Runs the live profile against the in-process test platform, where the signed-in account and the
 * session are separate: tests pick the profile with `setSession` and rewrite it through the store.
 * State lives in module variables, so the session is cleared after each test, which puts the
 * profile back to loading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initializeTestPlatform, type TestPlatform } from "../platform/testing";
import { getProfile, readProfile, subscribeProfile } from "./profile";
import { clearSession, setSession } from "./session";
import { seedTree } from "./testing";

let tp: TestPlatform;
beforeEach(async () => {
  tp = initializeTestPlatform({ accounts: [{ email: "ana@x.cl", password: "clave1" }] });
  await tp.signIn("ana@x.cl", "clave1");
  seedTree(tp.store, {
    "usuarios/u1": { nombre: "Ana", fundos: ["f1"] },
    "usuarios/u2": { nombre: "Beto" },
  });
});
afterEach(() => clearSession());

const name = () => {
  const p = getProfile();
  return p.status === "data" ? p.data.get("nombre") : p.status;
};
/**
 * Gives a second listen message time to go out; counting at once could miss it.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe("the session's live profile", () => {
  it("is one listener for every reader, follows the profile and the signed-in uid", async () => {
    const listens = vi.spyOn(tp.transport, "send");
    setSession({ userUid: "u1" });
    const offs = [subscribeProfile(() => {}), subscribeProfile(() => {})];
    expect((await readProfile()).get("fundos")).toEqual(["f1"]);
    await settle();
    // Two subscribers and one `readProfile` that each opened a listener would make this 3, not 1.
    const count = () => listens.mock.calls.filter(([m]) => (m as { t: string }).t === "listen");
    expect(count()).toHaveLength(1);

    seedTree(tp.store, { "usuarios/u1": { nombre: "Ana María" } });
    await vi.waitFor(() => expect(name()).toBe("Ana María"));

    setSession({ userUid: "u2" });
    // Session subscribers run inside `setSession`, so the data of `u1` is gone before it returns.
    expect(name()).toBe("loading");
    expect((await readProfile()).get("nombre")).toBe("Beto");

    clearSession();
    expect(name()).toBe("loading");
    await expect(readProfile()).rejects.toThrow("No hay una sesión iniciada.");
    for (const off of offs) off();
    listens.mockRestore();
  });

  it("reads a missing profile as a snapshot that does not exist", async () => {
    setSession({ userUid: "nadie" });
    expect((await readProfile()).exists()).toBe(false);
  });
});
