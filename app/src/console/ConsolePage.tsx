/*
 * Draws the administrators' console: a tab bar over a table of sections, with the selected one
 * rendered for a single company id. The session's role decides what appears. Other roles get a
 * notice, company administrators work on their session's company, and global administrators also
 * get a company chooser and one extra tab. The selected tab and the chosen company are local state
 * of the page, and the sections are handed nothing but the resulting id.
 */
import Box from "@mui/material/Box";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import { type ReactNode, useState } from "react";
import { ROLES, refs } from "../foundation/tree";
import { CenteredText, errorText, Page, SelectField, useLiveQuery, useSession } from "../ui";
import { ApprovalsSection } from "./ApprovalsSection";
import { FarmsSection } from "./FarmsSection";
import { GlobalSection } from "./GlobalSection";
import { PeopleSection } from "./PeopleSection";
import { ReportsSection } from "./ReportsSection";

type SectionKey = "aprobaciones" | "personas" | "fundos" | "reportes" | "catalogo";

/**
 * Each `render` passes the company id as `key` too, so choosing another company remounts the
 * section and its local state does not carry over.
 */
const SECTIONS: { key: SectionKey; label: string; render: (companyId: string) => ReactNode }[] = [
  {
    key: "aprobaciones",
    label: "Aprobaciones",
    render: (c) => <ApprovalsSection key={c} companyId={c} />,
  },
  { key: "personas", label: "Personas", render: (c) => <PeopleSection key={c} companyId={c} /> },
  { key: "fundos", label: "Fundos", render: (c) => <FarmsSection key={c} companyId={c} /> },
  { key: "reportes", label: "Reportes", render: (c) => <ReportsSection key={c} companyId={c} /> },
];

/** Shared by every company: for global administrators only, not tied to a chosen company. */
const GLOBAL_SECTION = { key: "catalogo" as const, label: "Catálogo global" };

/** The desk console of administrators: one tab per section, over one company. */
export function ConsolePage() {
  const { userRole, userCompanyId } = useSession();
  const global = userRole === ROLES.globalAdmin;
  const [section, setSection] = useState<SectionKey>("aprobaciones");
  const [chosen, setChosen] = useState<string | null>(null);
  // A choice counts only for a global administrator. With session company "c1" and no choice yet
  // the result is "c1"; after choosing "c2" it is "c2". An empty session company is not null, so
  // it stays "" and leads to the prompt to select one.
  const companyId = global ? (chosen ?? userCompanyId) : userCompanyId;
  const allowed = global || userRole === ROLES.companyAdmin;
  // The role is tested as well as the tab, because the state value alone must not bring up the
  // shared section.
  const onGlobal = global && section === GLOBAL_SECTION.key;
  // SECTIONS has no entry for "catalogo", so the fallback keeps `current` defined there, even
  // though the shared section is drawn instead.
  const current = SECTIONS.find((s) => s.key === section) ?? SECTIONS[0]!;
  return (
    <Page title="Consola">
      {!allowed ? (
        <CenteredText>Solo los administradores usan la consola.</CenteredText>
      ) : (
        <Box sx={{ p: 2, maxWidth: 1600, mx: "auto", width: "100%" }}>
          {global && !onGlobal && <CompanyChooser value={companyId} onChange={setChosen} />}
          <Tabs
            value={section}
            onChange={(_e, v: SectionKey) => setSection(v)}
            sx={{ mb: 2, borderBottom: 1, borderColor: "divider" }}
          >
            {SECTIONS.map((s) => (
              <Tab key={s.key} value={s.key} label={s.label} />
            ))}
            {global && (
              <Tab
                key={GLOBAL_SECTION.key}
                value={GLOBAL_SECTION.key}
                label={GLOBAL_SECTION.label}
              />
            )}
          </Tabs>
          {onGlobal ? (
            <GlobalSection />
          ) : companyId === "" ? (
            <CenteredText>Seleccione una empresa.</CenteredText>
          ) : (
            current.render(companyId)
          )}
        </Box>
      )}
    </Page>
  );
}

/** A global administrator works on one company at a time. */
function CompanyChooser({ value, onChange }: { value: string; onChange: (v: string) => void }) {
  const companies = useLiveQuery(() => refs.empresas());
  // Only loaded data is reshaped into options; loading and error results pass through unchanged
  // for the select to handle. A company with an empty name is listed by its id.
  const options =
    companies.status === "data"
      ? {
          ...companies,
          data: companies.data.map((d) => ({ value: d.id, label: d.data().nombre || d.id })),
        }
      : companies;
  // The page writes "no company" as "" and the select as null, so the value is translated on the
  // way in. A null coming back is ignored, which keeps the current company.
  return (
    <Box sx={{ maxWidth: 360, mb: 2 }}>
      <SelectField
        label="Empresa"
        value={value === "" ? null : value}
        options={options}
        errorText={(e) => `Error al cargar las empresas: ${errorText(e)}`}
        emptyText="No hay empresas."
        onChange={(v) => v !== null && onChange(v)}
      />
    </Box>
  );
}
