import type { ReactElement } from "react";
import { type Instruction, tree } from "../foundation/tree";
import { DbError, type DocumentSnapshot, getDoc } from "../platform/db";
import { onMessageOpenedApp } from "../platform/messaging";
import type { ScreenTable } from "../screens";
import { errorText, navigatorKey, showMessage } from "../ui";

/** What a tapped notification carries; only its data map is read. */
export type OpenedMessage = {
  messageId?: string | null;
  data?: Readonly<Record<string, string | undefined>> | null;
};

// The prefix word of the click actions, shared with whoever sends the messages.
const env = (import.meta as { env?: Record<string, string | undefined> }).env;
export const CLICK_ACTION_PREFIX = env?.VITE_PUSH_CLICK_ACTION_PREFIX || "PARCELYN";

export const COMPLETION_CLICK_ACTION = `${CLICK_ACTION_PREFIX}_COMPLETION_NOTIFICATION_CLICK`;
export const COMMENT_CLICK_ACTION = `${CLICK_ACTION_PREFIX}_COMMENT_NOTIFICATION_CLICK`;
export const APPROVAL_CLICK_ACTION = `${CLICK_ACTION_PREFIX}_APPROVAL_NOTIFICATION_CLICK`;

export const MSG_INSTRUCTION_GONE = "La instrucción ya no existe o no está disponible.";

/** Click action -> the route table's push target, in the order they are compared. */
const TARGETS = [
  [COMPLETION_CLICK_ACTION, "completion"],
  [COMMENT_CLICK_ACTION, "comment"],
  [APPROVAL_CLICK_ACTION, "approval"],
] as const;

/** Opens the instruction of a notification the user tapped while the app was running. */
export class PushNotificationService {
  /** Subscribes to taps on notifications; returns the unsubscribe function. */
  init(): () => void {
    return onMessageOpenedApp((message) => {
      void this.handleMessage(message);
    });
  }

  async handleMessage(message: OpenedMessage): Promise<void> {
    const data = message.data ?? {};
    const clickAction = data.click_action;
    const instructionId = data.instructionId;
    if (instructionId === undefined || instructionId === null) {
      console.log("No se encontró instructionId en los datos de la notificación.");
      return;
    }
    let instruction: DocumentSnapshot<Instruction>;
    try {
      // Used as read, even when the instruction no longer exists.
      instruction = await getDoc(tree.instruction.ref({ instructionId }));
    } catch (e) {
      // The user tapped and waits for the instruction: say why it does not open. A deleted
      // instruction reads as refused (the server does not tell a missing one apart).
      showMessage(
        e instanceof DbError && (e.code === "permission-denied" || e.code === "not-found")
          ? MSG_INSTRUCTION_GONE
          : `Error al abrir la instrucción: ${errorText(e)}`,
      );
      return;
    }
    const match = TARGETS.find(([action]) => action === clickAction);
    if (!match) {
      console.log(`Click action no reconocido: ${clickAction ?? "null"}`);
      return;
    }
    const nav = navigatorKey.current;
    if (!nav) return;
    const open = (nav.screens as ScreenTable | undefined)?.pushTargets[match[1]];
    if (!open) return;
    let screen: ReactElement;
    try {
      screen = await open(instruction);
    } catch (e) {
      showMessage(`Error al abrir la instrucción: ${errorText(e)}`);
      return;
    }
    // The stack as it is now, after the awaits.
    void (navigatorKey.current ?? nav).push(screen);
  }
}
