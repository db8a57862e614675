/*
 * Loads a company's farms, then the equipment on them, and feeds both results to a grid of charts
 * on work orders, hours, maintenance and hectares. The filters live in one span object here, and a
 * flat key of its values travels beside it so that the figures bound to the period load again when
 * it changes. Figures that need farms or equipment wait for them through a shared hook. Each
 * figure gives Figure a text for the empty case, rows for a table and a function that draws loaded
 * data. Picking an item opens its weekly hours, and picking a week opens the daily ones.
 */
import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import Stack from "@mui/material/Stack";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { BarChart } from "@mui/x-charts/BarChart";
import { ChartsReferenceLine } from "@mui/x-charts/ChartsReferenceLine";
import { subWeeks } from "date-fns";
import { useMemo, useState } from "react";
import type { EquipmentCollection } from "../foundation/tree";
import { tree } from "../foundation/tree";
import { query, where } from "../platform/db";
import type { ScreenTable } from "../screens";
import {
  formatDate,
  LiveList,
  type Option,
  openScreen,
  type Result,
  SelectField,
  useNavigator,
  useOnce,
  useQueryOptions,
  useScreens,
} from "../ui";
import { DateRange } from "./DateRange";
import { CHART_TEXTS, Figure } from "./Figure";
import {
  DAY_CEILING,
  type Due,
  type Farm,
  farmsOf,
  finishedPerWeek,
  hectares,
  hoursPerItem,
  type Item,
  itemHoursPerDay,
  itemHoursPerWeek,
  itemsOf,
  KIND_LABEL,
  maintenanceDue,
  type Span,
  STAGE_LABEL,
  STAGES,
  stagesPerFarm,
  type WeekCount,
  weekOf,
} from "./summary";

const CHART_HEIGHT = 300;
/**
 * Limits the bars of the hours chart only; its table and the equipment selector still list the
 * whole kind.
 */
const TOP_ITEMS = 10;

/**
 * Carries the year for table cells, options and titles; the weekly chart's axis uses the shorter
 * form below.
 */
const dayText = (d: Date) => formatDate(d, "dd/MM/yyyy");
const weekText = (d: Date) => formatDate(d, "dd/MM");
/** Hours and hectares as people write them: a decimal comma, at most two decimals. */
const num = (n: number) => (Math.round(n * 100) / 100).toString().replace(".", ",");

/** The first figures an administrator reads: the season's work, machinery and fields. */
export function SummarySection({ companyId }: { companyId: string }) {
  // The initialiser is a function, so today is read at mount and not on each render. The time is
  // cleared to make `to` a plain local day, like the dates of a calendar.
  const [span, setSpan] = useState<Span>(() => {
    const today = new Date();
    today.setHours(0, 0, 0, 0);
    return { from: weekOf(subWeeks(today, 7)), to: today, seasonId: null };
  });
  const seasonOptions = useQueryOptions(
    () => query(tree.season.collection(), where("companyId", "==", companyId)),
    "nombre",
    (id) => id,
  );
  // Loaded again only when the company changes; the period plays no part in which farms or
  // equipment exist.
  const farms = useOnce(() => farmsOf(companyId), [companyId]);
  const farmList = farms.status === "data" ? farms.data : null;
  // A null loader holds this back until the farms are there. `farmList` is a dependency so that
  // their arrival starts the load.
  const items = useOnce(farmList ? () => itemsOf(companyId, farmList) : null, [
    companyId,
    farmList,
  ]);
  const itemList = items.status === "data" ? items.data : null;
  // Dates enter as milliseconds because dependencies are compared by identity: a new Date object
  // for the same day would otherwise count as a change and load everything again.
  const key = [companyId, span.from.getTime(), span.to.getTime(), span.seasonId];
  // When the farms fail, the equipment load never starts and its figures would wait for good. The
  // first error, farms before equipment, therefore replaces the input of the figures that take
  // either.
  const base = farms.status === "error" ? farms : items.status === "error" ? items : null;

  // A range with one end missing is ignored by the DateRange handler, so `span` keeps two real
  // dates and the getTime calls above cannot meet null. Both handlers update from the previous
  // state, so changing the season keeps the dates and the reverse.
  return (
    <Stack spacing={2}>
      <Stack
        direction={{ xs: "column", sm: "row" }}
        spacing={2}
        useFlexGap
        sx={{ flexWrap: "wrap" }}
      >
        <Box sx={{ minWidth: 200 }}>
          <SelectField
            label="Temporada"
            value={span.seasonId}
            options={seasonOptions}
            none="Todas"
            onChange={(seasonId) => setSpan((s) => ({ ...s, seasonId }))}
          />
        </Box>
        <DateRange
          from={span.from}
          to={span.to}
          onChange={(from, to) => from && to && setSpan((s) => ({ ...s, from, to }))}
        />
      </Stack>
      <Box
        sx={{
          display: "grid",
          gap: 2,
          gridTemplateColumns: { xs: "minmax(0, 1fr)", lg: "repeat(2, minmax(0, 1fr))" },
        }}
      >
        <StagesFigure companyId={companyId} farms={base ?? farms} span={span} spanKey={key} />
        <FinishedFigure companyId={companyId} span={span} spanKey={key} />
        <HoursFigure companyId={companyId} items={base ?? items} span={span} spanKey={key} />
        <MaintenanceFigure companyId={companyId} items={base ?? items} list={itemList} />
        <HectaresFigure companyId={companyId} farms={base ?? farms} />
      </Box>
    </Stack>
  );
}

/**
 * `span` is what a load reads and `spanKey` decides when it runs again, so both must come from the
 * same render. The key includes the company id.
 */
type SpanProps = { companyId: string; span: Span; spanKey: readonly unknown[] };

/** A load that waits for what it needs: loading while `input` is, its error when it failed. */
function useAfter<I, T>(
  input: Result<I>,
  load: (i: I) => Promise<T>,
  deps: readonly unknown[],
): Result<T> {
  // Null stands for not ready, so the input's own data must not be null. An empty array is ready:
  // a company without farms still runs the load.
  const ready = input.status === "data" ? input.data : null;
  // `load` is a new closure on each render and is not compared; whatever it captures besides the
  // input has to be listed in `deps`.
  const out = useOnce(ready === null ? null : () => load(ready), [ready, ...deps]);
  // With a failed input the load above stays held back, so the input's error is returned in its
  // place. The cast is sound because an error result carries no data of the input's type.
  return input.status === "error" ? (input as unknown as Result<T>) : out;
}

/**
 * Typed by stage, so a stage added to STAGES does not compile until it has a colour here.
 */
function useStageColors(): Record<(typeof STAGES)[number], string> {
  const t = useTheme().palette;
  return {
    pendiente: t.grey[500],
    ejecucion: t.info.main,
    terminada: t.warning.main,
    aprobada: t.success.dark,
    rechazada: t.error.main,
  };
}

/**
 * Each farm is one bar and each stage one stacked series, so three farms give five series of three
 * counts. Position ties them together: entry i of each series belongs to farm i on the axis.
 */
function StagesFigure({ companyId, farms, span, spanKey }: SpanProps & { farms: Result<Farm[]> }) {
  const colors = useStageColors();
  const result = useAfter(farms, (f) => stagesPerFarm(companyId, f, span), spanKey);
  // The missing farms are tested first because `every` is true on an empty array; otherwise a
  // company without farms would be told that no orders were created.
  return (
    <Figure
      title="Instrucciones por estado"
      caption="Creadas en el período, por fundo."
      result={result}
      what="las instrucciones"
      empty={(rows) =>
        rows.length === 0
          ? "La empresa no tiene fundos."
          : rows.every((r) => STAGES.every((s) => r.counts[s] === 0))
            ? "No se crearon instrucciones en el período elegido."
            : null
      }
      figures={(rows) => ({
        columns: ["Fundo", ...STAGES.map((s) => STAGE_LABEL[s])],
        rows: rows.map((r) => [r.farm.nombre, ...STAGES.map((s) => String(r.counts[s]))]),
      })}
    >
      {(rows) => (
        <BarChart
          height={CHART_HEIGHT}
          localeText={CHART_TEXTS}
          xAxis={[{ scaleType: "band", data: rows.map((r) => r.farm.nombre) }]}
          series={STAGES.map((s) => ({
            label: STAGE_LABEL[s],
            data: rows.map((r) => r.counts[s]),
            stack: "estado",
            color: colors[s],
          }))}
        />
      )}
    </Figure>
  );
}

/**
 * Needs neither farms nor equipment, so it loads at once and still works when either of those
 * fails.
 */
function FinishedFigure({ companyId, span, spanKey }: SpanProps) {
  const color = useTheme().palette.primary.dark;
  const result = useOnce(() => finishedPerWeek(companyId, span), spanKey);
  return (
    <Figure
      title="Terminadas por semana"
      caption="Instrucciones terminadas, por la semana en que se crearon."
      result={result}
      what="las instrucciones"
      empty={(weeks) =>
        weeks.every((w) => w.value === 0) ? "Ninguna instrucción del período está terminada." : null
      }
      figures={(weeks) => ({
        columns: ["Semana del", "Terminadas"],
        rows: weeks.map((w) => [dayText(w.week), String(w.value)]),
      })}
    >
      {(weeks) => <WeekBars weeks={weeks} label="Terminadas" color={color} />}
    </Figure>
  );
}

/**
 * Draws one bar per week in the order given, for the finished orders and for an item's hours
 * alike.
 */
function WeekBars({
  weeks,
  label,
  color,
  unit = "",
}: {
  weeks: readonly WeekCount[];
  label: string;
  color: string;
  /**
   * Appended directly to the number, so the caller supplies the space: 7.256 with " h" reads "7,26
   * h".
   */
  unit?: string;
}) {
  return (
    <BarChart
      height={CHART_HEIGHT}
      localeText={CHART_TEXTS}
      hideLegend
      xAxis={[{ scaleType: "band", data: weeks.map((w) => weekText(w.week)) }]}
      series={[
        {
          label,
          data: weeks.map((w) => w.value),
          color,
          valueFormatter: (v) => (v === null ? "" : `${num(v)}${unit}`),
        },
      ]}
    />
  );
}

/**
 * The values are the keys of KIND_LABEL, which is what allows the string coming back from the
 * selector to be cast to a collection name.
 */
const KIND_OPTIONS: Option[] = (Object.keys(KIND_LABEL) as EquipmentCollection[]).map((k) => ({
  value: k,
  label: KIND_LABEL[k],
}));

/**
 * Holds a chain of choices: kind, then item, then week. Changing one clears those after it, since
 * they belong to the earlier choice.
 */
function HoursFigure({ companyId, items, span, spanKey }: SpanProps & { items: Result<Item[]> }) {
  const palette = useTheme().palette;
  const [kind, setKind] = useState<EquipmentCollection>("maquinaria");
  const [chosen, setChosen] = useState<string | null>(null);
  // The week's start in milliseconds as text, the form the selector's options use; ItemWeeks turns
  // it back into a date.
  const [week, setWeek] = useState<string | null>(null);
  // Covers the equipment of all kinds, so switching the kind only filters in memory and loads
  // nothing.
  const totals = useAfter(items, (list) => hoursPerItem(companyId, list, span), spanKey);
  const ofKind = useMemo(
    () => (totals.status === "data" ? totals.data.filter((t) => t.item.kind === kind) : []),
    [totals, kind],
  );
  // Farm and kind are part of the key because an id is unique only within its own collection. An
  // example is "f1/maquinaria/m7".
  const itemKey = (it: Item) => `${it.farm.id}/${it.kind}/${it.id}`;
  // Looked up in the present list and not trusted as stored: if a reload no longer holds the item,
  // the selector shows none and the detail closes.
  const current = ofKind.find((t) => itemKey(t.item) === chosen)?.item ?? null;
  const itemOptions: Option[] = ofKind.map((t) => ({
    value: itemKey(t.item),
    label: `${t.item.nombre} (${t.item.farm.nombre})`,
  }));
  // Figure must see the filtered list, so a loaded result is copied with its data replaced.
  // Loading and error results hold no list and pass through with a cast.
  const kindResult: Result<typeof ofKind> =
    totals.status === "data" ? { ...totals, data: ofKind } : (totals as Result<typeof ofKind>);
  return (
    <Figure
      title="Horas por equipo"
      caption="Horas registradas en el período; elija un equipo para verlas por semana y por día."
      result={kindResult}
      what="las horas"
      controls={
        <Box sx={{ minWidth: 180 }}>
          <SelectField
            label="Tipo"
            value={kind}
            options={KIND_OPTIONS}
            onChange={(v) => {
              // This selector offers no empty choice, so a null leaves the kind as it is.
              if (v === null) return;
              setKind(v as EquipmentCollection);
              setChosen(null);
              setWeek(null);
            }}
          />
        </Box>
      }
      empty={(list) =>
        list.length === 0
          ? `La empresa no tiene ${KIND_LABEL[kind].toLowerCase()}.`
          : list.every((t) => t.hours === 0)
            ? "No se registraron horas en el período elegido."
            : null
      }
      figures={(list) => ({
        columns: ["Equipo", "Fundo", "Horas"],
        rows: list.map((t) => [t.item.nombre, t.item.farm.nombre, num(t.hours)]),
      })}
    >
      {(list) => {
        // Takes the first ten in the order the load returned and then drops those without hours.
        // If two of the ten are at zero, eight bars remain and no later item moves up.
        const top = list.slice(0, TOP_ITEMS).filter((t) => t.hours > 0);
        // The chart grows by 36 pixels a bar plus 60 for the axis, with a floor of 160: two bars
        // would need 132 and get 160, ten get 420.
        return (
          <Stack spacing={2}>
            <BarChart
              height={Math.max(160, 36 * top.length + 60)}
              localeText={CHART_TEXTS}
              layout="horizontal"
              hideLegend
              yAxis={[{ scaleType: "band", data: top.map((t) => t.item.nombre), width: 120 }]}
              series={[
                {
                  label: "Horas",
                  data: top.map((t) => t.hours),
                  color: palette.primary.dark,
                  valueFormatter: (v) => (v === null ? "" : `${num(v)} h`),
                },
              ]}
              onItemClick={(_e, id) => {
                // The index counts within `top`, the array behind the bars, not within `list`. A
                // click without an index looks up -1, finds nothing and is ignored.
                const t = top[id.dataIndex ?? -1];
                if (t) {
                  setChosen(itemKey(t.item));
                  setWeek(null);
                }
              }}
            />
            <Box sx={{ maxWidth: 360 }}>
              <SelectField
                label="Equipo"
                value={current ? chosen : null}
                options={itemOptions}
                none="Ninguno"
                onChange={(v) => {
                  // Choosing "Ninguno" passes null, which closes the weekly and daily charts.
                  setChosen(v);
                  setWeek(null);
                }}
              />
            </Box>
            {current && (
              <ItemWeeks
                key={itemKey(current)}
                companyId={companyId}
                item={current}
                span={span}
                spanKey={spanKey}
                week={week}
                onWeek={setWeek}
              />
            )}
          </Stack>
        );
      }}
    </Figure>
  );
}

/**
 * The week is owned by HoursFigure, which clears it when another item is picked; this component
 * only shows it and reports changes.
 */
function ItemWeeks({
  companyId,
  item,
  span,
  spanKey,
  week,
  onWeek,
}: SpanProps & { item: Item; week: string | null; onWeek: (w: string | null) => void }) {
  const palette = useTheme().palette;
  // The key of the period does not name the item. The parent renders this component with the
  // item's key, so another item mounts it afresh; without that, the previous item's weeks would
  // stay on screen.
  const weeks = useOnce(() => itemHoursPerWeek(companyId, item, span), spanKey);
  const chosen = week === null ? null : new Date(Number(week));
  return (
    <Stack spacing={2}>
      <Figure
        title={`Horas por semana de ${item.nombre}`}
        result={weeks}
        what="las horas"
        empty={(w) => (w.every((x) => x.value === 0) ? "Sin horas en el período elegido." : null)}
        figures={(w) => ({
          columns: ["Semana del", "Horas"],
          rows: w.map((x) => [dayText(x.week), num(x.value)]),
        })}
      >
        {(w) => (
          <Stack spacing={2}>
            <WeekBars weeks={w} label="Horas" color={palette.primary.dark} unit=" h" />
            <Box sx={{ maxWidth: 360 }}>
              <SelectField
                label="Semana"
                value={week}
                options={w.map((x) => ({
                  value: String(x.week.getTime()),
                  label: `Semana del ${dayText(x.week)}`,
                }))}
                none="Ninguna"
                onChange={onWeek}
              />
            </Box>
          </Stack>
        )}
      </Figure>
      {chosen && <ItemDays companyId={companyId} item={item} week={chosen} />}
    </Stack>
  );
}

/**
 * The loaded rows have the same shape as the weekly ones, so here their `week` field holds a
 * single day.
 */
function ItemDays({ companyId, item, week }: { companyId: string; item: Item; week: Date }) {
  const palette = useTheme().palette;
  // The parent makes a new Date on each render, hence the number in the dependencies. The period
  // is not passed: the load takes the chosen week alone.
  const days = useOnce(
    () => itemHoursPerDay(companyId, item, week),
    [companyId, item, week.getTime()],
  );
  // The vertical axis is fixed and not fitted to the data, which keeps the limit line inside the
  // plot even when the bars are far below it.
  return (
    <Figure
      title={`Horas por día, semana del ${dayText(week)}`}
      caption={`La línea marca el tope de ${DAY_CEILING} h por día.`}
      result={days}
      what="las horas"
      empty={(d) => (d.every((x) => x.value === 0) ? "Sin horas esa semana." : null)}
      figures={(d) => ({
        columns: ["Día", "Horas"],
        rows: d.map((x) => [dayText(x.week), num(x.value)]),
      })}
    >
      {(d) => (
        <BarChart
          height={CHART_HEIGHT}
          localeText={CHART_TEXTS}
          hideLegend
          xAxis={[{ scaleType: "band", data: d.map((x) => formatDate(x.week, "dd/MM")) }]}
          yAxis={[{ min: 0, max: DAY_CEILING + 2 }]}
          series={[
            {
              label: "Horas",
              data: d.map((x) => x.value),
              color: palette.primary.dark,
              valueFormatter: (v) => (v === null ? "" : `${num(v)} h`),
            },
          ]}
        >
          <ChartsReferenceLine
            y={DAY_CEILING}
            label={`Tope ${DAY_CEILING} h`}
            lineStyle={{ stroke: palette.error.main, strokeDasharray: "6 4" }}
            labelStyle={{ fill: palette.error.dark, fontSize: 12 }}
          />
        </BarChart>
      )}
    </Figure>
  );
}

/**
 * Does not depend on the chosen period: only the company and its equipment decide what is due.
 */
function MaintenanceFigure({
  companyId,
  items,
  list,
}: {
  companyId: string;
  items: Result<Item[]>;
  list: Item[] | null;
}) {
  const nav = useNavigator();
  const { screens } = useScreens<ScreenTable>();
  const due = useAfter(items, (l) => maintenanceDue(companyId, l), [companyId, list]);
  // Farm, kind and id together address the item on the page that opens. The counter is the reading
  // loaded with the list, and the promise is dropped because a click waits for nothing.
  const open = (d: Due) =>
    void openScreen(nav, () =>
      screens.EstadoMantenimientoPage({
        companyId,
        farmId: d.item.farm.id,
        kind: d.item.kind,
        equipmentId: d.item.id,
        equipmentName: d.item.nombre,
        contador: d.item.horas,
      }),
    );
  // Figure has already handled loading, errors and an empty list, so LiveList gets a ready-made
  // data result. Its row key adds the parameter id because one item can have several maintenances
  // due.
  return (
    <Figure
      title="Mantenciones por vencer"
      caption="Vencidas y con más del 80 % del intervalo usado, las más cercanas primero."
      result={due}
      what="las mantenciones"
      empty={(l) => (l.length === 0 ? "Ninguna mantención vencida ni por vencer." : null)}
      figures={(l) => ({
        columns: ["Equipo", "Fundo", "Mantención", "Usadas", "Intervalo", "Estado"],
        rows: l.map((d) => [
          d.item.nombre,
          d.item.farm.nombre,
          d.descripcion,
          `${num(d.used)} ${d.unidad}`,
          `${num(d.intervalo)} ${d.unidad}`,
          stateText(d),
        ]),
      })}
    >
      {(l) => (
        <Box sx={{ maxHeight: 420, overflowY: "auto" }}>
          <LiveList
            result={{ status: "data", data: l, error: undefined }}
            empty=""
            itemKey={(d) => `${d.item.farm.id}/${d.item.kind}/${d.item.id}/${d.parameterId}`}
            row={(d) => ({
              title: `${d.item.nombre} · ${d.descripcion}`,
              subtitle: [`${d.item.farm.nombre} · ${stateText(d)}`, <UsedBar key="bar" due={d} />],
              onClick: () => open(d),
            })}
          />
        </Box>
      )}
    </Figure>
  );
}

/**
 * Nothing left counts as overdue. With the unit "h", -12.5 reads "¡Vencida hace 12,5 h!" and 30
 * reads "Faltan 30 h".
 */
const stateText = (d: Due) =>
  d.restante <= 0
    ? `¡Vencida hace ${num(-d.restante)} ${d.unidad}!`
    : `Faltan ${num(d.restante)} ${d.unidad}`;

function UsedBar({ due: d }: { due: Due }) {
  // Capped because the bar ends at 100: 550 used of 500 fills it, while the text beside it still
  // shows both numbers.
  const share = Math.min(1, d.used / d.intervalo);
  // The same test as in stateText, so the bar turns red exactly when the text says overdue.
  const late = d.restante <= 0;
  return (
    <Stack direction="row" spacing={1} component="span" sx={{ alignItems: "center" }}>
      <LinearProgress
        variant="determinate"
        value={share * 100}
        color={late ? "error" : "warning"}
        aria-label={`${num(d.used)} de ${num(d.intervalo)} ${d.unidad} usadas`}
        sx={{ flex: 1, height: 8, borderRadius: 4 }}
      />
      <Typography component="span" variant="body2" sx={{ whiteSpace: "nowrap" }}>
        {`${num(d.used)} / ${num(d.intervalo)} ${d.unidad}`}
      </Typography>
    </Stack>
  );
}

/** Series colours from the theme's palette, the brand green first. */
function useSeriesColors(): string[] {
  const p = useTheme().palette;
  // The order matters: species take these by their position in the sorted names, and the eleventh
  // starts again at the first.
  return [
    p.primary.dark,
    p.warning.main,
    p.info.main,
    p.error.main,
    p.success.light,
    p.secondary.light,
    p.grey[600],
    p.info.dark,
    p.warning.dark,
    p.error.dark,
  ];
}

function HectaresFigure({ companyId, farms }: { companyId: string; farms: Result<Farm[]> }) {
  const colors = useSeriesColors();
  const result = useAfter(farms, (f) => hectares(companyId, f), [companyId]);
  return (
    <Figure
      title="Hectáreas por especie"
      caption="Superficie de cada especie por fundo; las variedades, en las cifras."
      result={result}
      what="las hectáreas"
      empty={(rows) =>
        rows.length === 0
          ? "Los fundos no tienen especies registradas."
          : rows.every((r) => r.area === 0)
            ? "Las especies no tienen superficie registrada."
            : null
      }
      figures={(rows) => ({
        columns: ["Fundo", "Especie", "Variedad", "Hectáreas"],
        rows: rows.map((r) => [
          r.farm.nombre,
          r.species,
          r.variety ?? "(toda la especie)",
          num(r.area),
        ]),
      })}
    >
      {(rows) => {
        // A null variety marks the row for a whole species. Variety rows stay in the table only;
        // stacked here, they would add their area on top of their species' own.
        const species = rows.filter((r) => r.variety === null);
        const farmNames = [...new Set(species.map((r) => r.farm.nombre))];
        // Spanish collation places accented names where a reader expects them. This order also
        // decides each species' colour.
        const names = [...new Set(species.map((r) => r.species))].sort((a, b) =>
          a.localeCompare(b, "es"),
        );
        // Every series needs a number for each farm, so a species missing from a farm sums to 0.
        // Cerezo with 2 ha on the first of two farms gives [2, 0]; rows sharing farm name and
        // species are added together.
        return (
          <BarChart
            height={CHART_HEIGHT}
            localeText={CHART_TEXTS}
            xAxis={[{ scaleType: "band", data: farmNames }]}
            series={names.map((n, i) => ({
              label: n,
              stack: "ha",
              color: colors[i % colors.length],
              data: farmNames.map((f) =>
                species
                  .filter((r) => r.farm.nombre === f && r.species === n)
                  .reduce((a, r) => a + r.area, 0),
              ),
              valueFormatter: (v) => (v === null ? "" : `${num(v)} ha`),
            }))}
          />
        );
      }}
    </Figure>
  );
}
