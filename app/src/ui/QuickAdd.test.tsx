/*
 * Runs the same scenario through the three looks of QuickAdd: a blank name, a successful add and a
 * failing one. The add callback is steered from the test by two variables, one that makes it fail
 * and one that lets a pending save finish.
 */
import AddIcon from "@mui/icons-material/Add";
import { act, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderScreen } from "../test/renderScreen";
import { Page } from "./Page";
import { QuickAdd } from "./QuickAdd";

describe("QuickAdd", () => {
  it.each(["row", "stacked", "icon"] as const)(
    "%s: adds the trimmed name once, ignores blanks, keeps the text on a failure",
    async (look) => {
      const added: string[] = [];
      let fail = false;
      // Replaced by the resolver of the pending promise once add is called, so the save stays open
      // until the test releases it.
      let release = () => {};
      const s = await renderScreen(
        <Page title="Tipos">
          <QuickAdd
            label="Nuevo tipo"
            buttonText="Agregar tipo"
            icon={<AddIcon />}
            look={look}
            add={async (name) => {
              if (fail) throw new Error("sin red");
              await new Promise<void>((r) => {
                release = r;
              });
              added.push(name);
            }}
          />
        </Page>,
      );
      const input = screen.getByLabelText("Nuevo tipo");
      const button = screen.getByRole("button", { name: "Agregar tipo" });
      await s.user.type(input, "   ");
      // A blank name returns before the action starts, so the button does not become busy.
      await s.user.click(button);
      expect(button).toBeEnabled();
      await s.user.clear(input);
      await s.user.type(input, "  Pulverizador ");
      await s.user.click(button);
      // While it saves, a second tap does nothing.
      await waitFor(() => expect(button).toBeDisabled());
      act(() => release());
      // The field empties only after the add has succeeded, so the list is read after this wait.
      await waitFor(() => expect(input).toHaveValue(""));
      expect(added).toEqual(["Pulverizador"]);
      fail = true;
      await s.user.type(input, "Otro");
      await s.user.click(button);
      expect(await screen.findByText("Error al agregar: sin red")).toBeInTheDocument();
      expect(input).toHaveValue("Otro");
      expect(added).toEqual(["Pulverizador"]);
    },
  );
});
