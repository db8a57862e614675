/*
 * Shows one season's instructions for review in nested, collapsible farm, species and cost-center
 * sections. The documents are read once for the season name, grouped by reviewSections and handed
 * to SectionList; a click on a row pushes the view-only detail page with the document itself.
 * Grouping and rows both go through recordOf, so they work on the same decoded object. A
 * globalAdmin gets a refusal text and no read is started.
 */
import { type Instruction, ROLES } from "../foundation/tree";
import type { QueryDocumentSnapshot } from "../platform/db";
import {
  CenteredText,
  type Group,
  Page,
  type Result,
  SectionList,
  useNavigator,
  useOnce,
  useSession,
} from "../ui";
import { buildApprovalIcon } from "./approvalMark";
import { groupForReview } from "./grouping";
import { InstructionDetailPageViewOnly } from "./InstructionDetailPageViewOnly";
import { getInstructions, NO_REVIEW } from "./reviewQueries";

export { buildApprovalIcon };

type Doc = QueryDocumentSnapshot<Instruction>;

/** Each delivered document read once, for the grouping and for its row. */
const records = new WeakMap<Doc, Instruction>();
function recordOf(d: Doc): Instruction {
  let r = records.get(d);
  // The key is the snapshot object, held weakly, so an entry does not keep its document alive once
  // the page lets go of it.
  if (!r) {
    r = d.data();
    records.set(d, r);
  }
  return r;
}

/** Farm, species and cost-center sections, all closed at first. */
function reviewSections(docs: readonly Doc[]): Group<Doc>[] {
  return groupForReview(docs, recordOf).map((farm) => ({
    key: `f/${farm.name}`,
    heading: farm.name,
    initiallyOpen: false,
    groups: farm.species.map((sp) => ({
      key: `s/${sp.name}`,
      heading: sp.name,
      initiallyOpen: false,
      groups: sp.costCenters.map((cc) => ({
        key: `c/${cc.name}`,
        heading: cc.name,
        initiallyOpen: false,
        items: cc.items,
      })),
    })),
  }));
}

export function InstructionsPage({ seasonName }: { seasonName: string }) {
  const nav = useNavigator();
  const { userRole } = useSession();
  const refused = userRole === ROLES.globalAdmin;
  const docs = useOnce(refused ? null : () => getInstructions(seasonName), [seasonName]);
  // Only delivered data is regrouped; a loading or failed result passes through as it is, so
  // SectionList can show that state.
  const sections: Result<Group<Doc>[]> =
    docs.status === "data" ? { ...docs, data: reviewSections(docs.data) } : docs;
  // A failure shows the same text as an empty list, so this log is where the cause can be seen.
  if (docs.status === "error") console.log("Instrucciones:", docs.error);
  const none = "No hay instrucciones disponibles.";
  return (
    <Page title={`Instrucciones para ${seasonName}`}>
      {refused ? (
        <CenteredText>{NO_REVIEW}</CenteredText>
      ) : (
        <SectionList
          result={sections}
          empty={none}
          error={none}
          collapsible
          row={(d) => {
            const r = recordOf(d);
            return {
              title: r.title ?? "",
              subtitle: r.description ?? "",
              trailing: buildApprovalIcon(r.approvalStatus),
              onClick: () => void nav.push(<InstructionDetailPageViewOnly instruction={d} />),
            };
          }}
        />
      )}
    </Page>
  );
}
