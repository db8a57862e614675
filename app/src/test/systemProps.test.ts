// MUI dropped the system props (`color="text.secondary"`, `mt={2}`, `fontWeight="bold"` on
// Typography, Box, Stack…): such a prop is silently ignored, so a grey text turns black. This
// check reads every screen's source and fails on a prop that only `sx` honours.
import fs from "node:fs";
import path from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const SRC = path.resolve(__dirname, "..");

// Props that were system props only; components that take a real prop of the same name
// (Stack's `direction`/`spacing`, Typography's `align`, Grid's `size`) are not listed here.
const SYSTEM_PROPS = new Set([
  ..."m mt mr mb ml mx my p pt pr pb pl px py".split(" "),
  ..."margin padding marginTop marginBottom paddingTop paddingBottom".split(" "),
  ..."bgcolor fontWeight fontSize fontStyle fontFamily lineHeight letterSpacing textAlign".split(
    " ",
  ),
  ..."display width height minWidth maxWidth minHeight maxHeight gap flex flexGrow".split(" "),
  ..."flexShrink flexWrap alignItems justifyContent whiteSpace overflow border borderRadius".split(
    " ",
  ),
  ..."position top left right bottom zIndex boxShadow textTransform".split(" "),
]);
const SYSTEM_COMPONENTS = new Set(["Typography", "Box", "Stack", "Grid", "Link", "Container"]);

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.tsx$/.test(e.name) && !/\.test\.tsx$/.test(e.name) ? [p] : [];
  });
}

/** Where `code` uses a prop MUI no longer reads, as "file:line <Tag prop=…>". */
function droppedSystemProps(code: string, file = "x.tsx"): string[] {
  const sf = ts.createSourceFile(file, code, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const found: string[] = [];
  // Only MUI's components: the app's own (CenteredText's `color`) pass it on to `sx`.
  const mui = new Set<string>();
  for (const st of sf.statements) {
    if (!ts.isImportDeclaration(st) || !ts.isStringLiteral(st.moduleSpecifier)) continue;
    if (!st.moduleSpecifier.text.startsWith("@mui/")) continue;
    const c = st.importClause;
    if (c?.name) mui.add(c.name.text);
    if (c?.namedBindings && ts.isNamedImports(c.namedBindings)) {
      for (const e of c.namedBindings.elements) mui.add(e.name.text);
    }
  }
  const at = (n: ts.Node, what: string) => {
    const line = sf.getLineAndCharacterOfPosition(n.getStart(sf)).line + 1;
    found.push(`${path.isAbsolute(file) ? path.relative(SRC, file) : file}:${line} ${what}`);
  };
  const visit = (n: ts.Node): void => {
    if (ts.isJsxOpeningElement(n) || ts.isJsxSelfClosingElement(n)) {
      const tag = n.tagName.getText(sf);
      for (const a of mui.has(tag) ? n.attributes.properties : []) {
        if (!ts.isJsxAttribute(a) || !a.initializer) continue;
        const name = a.name.getText(sf);
        // A palette path ("text.secondary", "grey.600") is read by `sx` only, on any component.
        if (name === "color" && /["'`][a-z]+\.[A-Za-z0-9]+["'`]/.test(a.initializer.getText(sf))) {
          at(a, `<${tag} ${a.getText(sf)}>`);
        } else if (SYSTEM_COMPONENTS.has(tag) && SYSTEM_PROPS.has(name)) {
          at(a, `<${tag} ${a.getText(sf)}>`);
        }
      }
    }
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return found;
}

describe("MUI system props", () => {
  it("finds the props MUI ignores, and leaves real props and sx alone", () => {
    const code = `import Typography from "@mui/material/Typography";
      import { Box, Button, Stack } from "@mui/material";
      <Typography color="text.secondary">a</Typography>;
      <Typography color={used ? "text.disabled" : undefined}>b</Typography>;
      <Box mt={2} sx={{ p: 1 }} />;
      <Typography color="error" align="center" sx={{ color: "text.secondary" }}>c</Typography>;
      <Stack direction="row" spacing={1} />;
      <Button color="primary" />;
      <CenteredText color="text.secondary" />;
    `;
    expect(droppedSystemProps(code)).toEqual([
      'x.tsx:3 <Typography color="text.secondary">',
      'x.tsx:4 <Typography color={used ? "text.disabled" : undefined}>',
      "x.tsx:5 <Box mt={2}>",
    ]);
  });

  it("no screen uses one", () => {
    expect(sources(SRC).flatMap((f) => droppedSystemProps(fs.readFileSync(f, "utf8"), f))).toEqual(
      [],
    );
  });
});
