/*
 * Shows administrators a tabbed console over one company and keeps the open tab and the browser's
 * address in step. The address picks the first tab; after that a click changes the state and then
 * the address, while back and forward change the address and then the state. Company
 * administrators stay on their own company; global ones can pick another and also get the global
 * catalogue tab. Other roles see only a message.
 */
import Box from "@mui/material/Box";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import { type ReactNode, useEffect, useState } from "react";
import { ROLES, tree } from "../foundation/tree";
import {
  CenteredText,
  errorText,
  Page,
  SelectField,
  useNavigator,
  useQueryOptions,
  useSession,
} from "../ui";
import { ApprovalsSection } from "./ApprovalsSection";
import { FarmsSection } from "./FarmsSection";
import { GlobalSection } from "./GlobalSection";
import { PeopleSection } from "./PeopleSection";
import { ReportsSection } from "./ReportsSection";
import { SummarySection } from "./SummarySection";

/**
 * The tab names an address may carry. `tabOfUrl` accepts nothing else, so a new section needs an
 * entry here as well as in `SECTIONS`.
 */
export const CONSOLE_TABS = [
  "resumen",
  "aprobaciones",
  "personas",
  "fundos",
  "reportes",
  "catalogo",
] as const;
export type SectionKey = (typeof CONSOLE_TABS)[number];

/**
 * Drawn in this order. Each section is keyed by its company, so a change of company mounts it anew
 * and no filter or selection of the former one survives. The global catalogue is kept apart
 * because it takes no company.
 */
const SECTIONS: { key: SectionKey; label: string; render: (companyId: string) => ReactNode }[] = [
  { key: "resumen", label: "Resumen", render: (c) => <SummarySection key={c} companyId={c} /> },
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

/** The address of a tab: links and the browser's history name each one. */
export const consoleUrl = (tab: SectionKey) => `/consola/${tab}`;

/** The tab an address names ("/consola" and unknown ones: the summary). */
export function tabOfUrl(path: string): SectionKey {
  // "/consola/personas/" gives "personas"; "/consola" matches with no name; "/consola/a/b" does
  // not match at all. The last two end in the summary.
  const m = /^\/consola(?:\/([^/]+))?\/?$/.exec(path);
  const t = m?.[1];
  return (CONSOLE_TABS as readonly string[]).includes(t ?? "") ? (t as SectionKey) : "resumen";
}

/** The desk console of administrators: one tab per section, over one company. */
export function ConsolePage({ tab = "resumen" }: { tab?: SectionKey | string }) {
  const { userRole, userCompanyId } = useSession();
  const nav = useNavigator();
  const global = userRole === ROLES.globalAdmin;
  // Accepts a full path or a bare tab name: "personas" is read as "/consola/personas". This runs
  // on the first render only, so a later change of the prop does not move the tab.
  const [section, setSection] = useState<SectionKey>(() =>
    tab.startsWith("/") ? tabOfUrl(tab) : tabOfUrl(`/consola/${tab}`),
  );
  // Null until a company is picked, which leaves the user's own company in force.
  const [chosen, setChosen] = useState<string | null>(null);
  const companyId = global ? (chosen ?? userCompanyId) : userCompanyId;
  const allowed = global || userRole === ROLES.companyAdmin;
  // An address can name the catalogue for someone who may not see it; the summary is shown
  // instead.
  const shown: SectionKey = section === GLOBAL_SECTION.key && !global ? "resumen" : section;
  const onGlobal = shown === GLOBAL_SECTION.key;
  // The catalogue has no entry in `SECTIONS`, so the first section stands in; it is not drawn,
  // because `onGlobal` is tested first.
  const current = SECTIONS.find((s) => s.key === shown) ?? SECTIONS[0]!;

  // The address names the tab; the browser's back and forward walk the tabs taken.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the first tab's address only
  useEffect(() => {
    if (!allowed) return;
    // Replaces the entry instead of adding one, so that back does not stop twice on the first tab;
    // the entry's state is kept.
    history.replaceState(history.state, "", consoleUrl(shown));
    const onPop = () => {
      // Sets the state directly: going through `choose` would record a new step while the user is
      // moving back. Addresses outside the console are ignored.
      if (location.pathname.startsWith("/consola")) setSection(tabOfUrl(location.pathname));
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [allowed]);

  function choose(next: SectionKey): void {
    // Clicking the open tab must not add a step to the history.
    if (next === shown) return;
    setSection(next);
    nav.step(consoleUrl(next));
  }

  return (
    <Page title="Consola">
      {!allowed ? (
        <CenteredText>Solo los administradores usan la consola.</CenteredText>
      ) : (
        <Box sx={{ p: { xs: 1, sm: 2 }, width: "100%", boxSizing: "border-box" }}>
          {global && !onGlobal && <CompanyChooser value={companyId} onChange={setChosen} />}
          <Tabs
            value={shown}
            onChange={(_e, v: SectionKey) => choose(v)}
            variant="scrollable"
            scrollButtons="auto"
            allowScrollButtonsMobile
            aria-label="Secciones de la consola"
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
  const options = useQueryOptions(
    () => tree.empresa.collection(),
    "nombre",
    (id) => id,
  );
  // An empty id shows as no choice. A null from the field is ignored, so a company can be changed
  // but not cleared.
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
