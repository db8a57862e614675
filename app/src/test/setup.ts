import "@testing-library/jest-dom/vitest";
import { configure } from "@testing-library/react";

// Screens load their dialogs and later views lazily; on a busy machine that can take more
// than the default second.
configure({ asyncUtilTimeout: 5000 });
