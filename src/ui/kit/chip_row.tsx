// One row of choice chips that scrolls sideways, the chosen one marked (the search and favourites
// type filters).

import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import { SELECTED_CHIP, SURFACE } from "./theme";

export function ChipRow<T extends string>({
  label,
  choices,
  chosen,
  onChoose,
}: {
  label: string;
  choices: readonly { readonly value: T; readonly label: string }[];
  chosen: T;
  onChoose: (value: T) => void;
}) {
  return (
    <Box role="group" aria-label={label} sx={{ display: "flex", gap: 1, px: 1.5, pb: 1, overflowX: "auto" }}>
      {choices.map((c) => (
        <Chip
          key={c.value}
          label={c.label}
          aria-pressed={chosen === c.value}
          onClick={() => onChoose(c.value)}
          sx={{ bgcolor: chosen === c.value ? SELECTED_CHIP : SURFACE, flexShrink: 0 }}
        />
      ))}
    </Box>
  );
}
