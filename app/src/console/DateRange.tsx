import Box from "@mui/material/Box";
import { DateField } from "../ui";

/** "Desde" and "Hasta", each kept on its side of the other; `open` texts explain an empty end. */
export function DateRange({
  from,
  to,
  onChange,
  open,
}: {
  from: Date | null;
  to: Date | null;
  onChange: (from: Date | null, to: Date | null) => void;
  /** Helper texts for an empty end; without them an end cannot be emptied. */
  open?: { from: string; to: string };
}) {
  const ends = [
    { label: "Desde", value: from, min: undefined, max: to, help: open?.from },
    { label: "Hasta", value: to, min: from, max: undefined, help: open?.to },
  ] as const;
  return (
    <>
      {ends.map((e, i) => (
        <Box key={e.label} sx={{ width: { xs: "100%", sm: 200 } }}>
          <DateField
            label={e.label}
            value={e.value}
            min={e.min ?? undefined}
            max={e.max ?? undefined}
            helperText={e.help}
            onChange={(d) => {
              if (d === null && !open) return;
              if (i === 0) onChange(d, to);
              else onChange(from, d);
            }}
          />
        </Box>
      ))}
    </>
  );
}
