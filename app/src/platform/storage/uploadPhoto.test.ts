/*
 * Exercises uploadPhoto against a fake storage that each test installs as the default one. The
 * callback passed to it names the path to try, so the tests count its calls to see when an attempt
 * is repeated. They then check the returned path and URL, or the error that comes out.
 */
import { describe, expect, it } from "vitest";
import { fakeStorage, StorageError, setStorage, uploadPhoto } from ".";

const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: "image/jpeg" });

describe("uploadPhoto", () => {
  it("asks for a new path while the one it made is taken, and gives the stored one", async () => {
    const storage = fakeStorage();
    setStorage(storage);
    await storage.uploadBytes("instructions/1700.jpg", photo);
    await storage.uploadBytes("instructions/1700-1.jpg", photo);
    const asked: number[] = [];
    // The callback gets the attempt number from 0. Here 1700.jpg and 1700-1.jpg are taken, so
    // attempt 2 gives the stored path.
    const r = await uploadPhoto(photo, (n) => {
      asked.push(n);
      return n === 0 ? "instructions/1700.jpg" : `instructions/1700-${n}.jpg`;
    });
    expect(asked).toEqual([0, 1, 2]);
    expect(r).toEqual({
      path: "instructions/1700-2.jpg",
      url: "https://storage.test/d/instructions/1700-2.jpg",
    });
    expect(storage.objects.get("instructions/1700.jpg")).toBe(photo);
  });

  it("fails at once on other errors, and after a few attempts on paths always taken", async () => {
    const storage = fakeStorage();
    setStorage(storage);
    storage.failNext = new StorageError("unavailable", "No se pudo conectar con el servidor.");
    let calls = 0;
    await expect(
      uploadPhoto(photo, () => {
        calls++;
        return "comments/a.jpg";
      }),
    ).rejects.toThrow("No se pudo conectar");
    // One call means the failure was not retried.
    expect(calls).toBe(1);
    await storage.uploadBytes("comments/a.jpg", photo);
    await expect(uploadPhoto(photo, () => "comments/a.jpg")).rejects.toMatchObject({
      code: "already-exists",
    });
  });
});
