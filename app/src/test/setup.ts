import "@testing-library/jest-dom/vitest";
import { configure } from "@testing-library/react";
import { beforeAll } from "vitest";

// Screens load their dialogs and later views lazily; on a busy machine that can take more
// than the default second.
configure({ asyncUtilTimeout: 5000 });

// The overlay views (every dialog, sheet and message) are read once before a file's tests:
// on a loaded machine their first load alone can outlast a test's wait for a dialog.
beforeAll(async () => {
  await import("../ui/OverlayViews");
}, 120_000);
