// The look of every search field.

import SearchIcon from "@mui/icons-material/Search";
import InputAdornment from "@mui/material/InputAdornment";
import type { TextFieldProps } from "@mui/material/TextField";
import { SECONDARY_TEXT, SURFACE } from "./theme";

export type SearchFieldProps = Pick<
  TextFieldProps,
  "placeholder" | "size" | "variant" | "fullWidth" | "slotProps"
>;

/** Props for a search `TextField`: spread them and add `value` and `onChange`. */
export function searchDecoration(hint: string, options: { fill?: string } = {}): SearchFieldProps {
  return {
    placeholder: hint,
    size: "small",
    variant: "outlined",
    fullWidth: true,
    slotProps: {
      input: {
        startAdornment: (
          <InputAdornment position="start">
            <SearchIcon sx={{ color: SECONDARY_TEXT, fontSize: 20 }} />
          </InputAdornment>
        ),
        sx: {
          bgcolor: options.fill ?? SURFACE,
          borderRadius: "8px",
          "& .MuiOutlinedInput-notchedOutline": { border: "none" },
          "& input::placeholder": { color: SECONDARY_TEXT, opacity: 1 },
        },
      },
      htmlInput: { "aria-label": hint },
    },
  };
}
