// The one light theme every page shares, with MUI's Chinese texts (zh_CN is the only locale).

import CheckIcon from "@mui/icons-material/Check";
import { zhCN } from "@mui/material/locale";
import { alpha, createTheme } from "@mui/material/styles";
import { createElement } from "react";

export const BRAND_COLOR = "#10B5A4";
export const PAGE_BACKGROUND = "#EDEDED";
export const DIVIDER_COLOR = "#E5E5E5";
export const SECONDARY_TEXT = "#9E9E9E";
const TITLE_TEXT = "rgba(0, 0, 0, 0.87)";

const CHECK_SIZE_PX = 20;

// Round check boxes; their look lives in the MuiCheckbox overrides below.
const uncheckedIcon = createElement("span", { className: "quenly-check" });
const checkedIcon = createElement(
  "span",
  { className: "quenly-check quenly-check-filled" },
  createElement(CheckIcon, { sx: { fontSize: 14 } }),
);

/**
 * App bar titles are `<Typography variant="h6">` inside the bar's `Toolbar`; the bar centres them
 * over its whole width whatever stands before or after them.
 */
export const theme = createTheme(
  {
    palette: {
      mode: "light",
      primary: { main: BRAND_COLOR, contrastText: "#FFFFFF" },
      background: { default: PAGE_BACKGROUND, paper: "#FFFFFF" },
      divider: DIVIDER_COLOR,
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: PAGE_BACKGROUND } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "inherit", position: "static" },
        styleOverrides: {
          root: {
            backgroundColor: PAGE_BACKGROUND,
            backgroundImage: "none",
            boxShadow: "none",
            color: TITLE_TEXT,
            "& .MuiToolbar-root": { position: "relative" },
            "& .MuiToolbar-root > .MuiTypography-h6": {
              position: "absolute",
              left: 56,
              right: 56,
              textAlign: "center",
              fontSize: 17,
              fontWeight: 600,
              color: TITLE_TEXT,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
              pointerEvents: "none",
            },
          },
        },
      },
      MuiDivider: {
        styleOverrides: { root: { borderColor: DIVIDER_COLOR, borderBottomWidth: 0.5 } },
      },
      MuiListItem: { styleOverrides: { root: { backgroundColor: "#FFFFFF" } } },
      MuiListItemButton: {
        styleOverrides: { root: { backgroundColor: "#FFFFFF", "&:hover": { backgroundColor: "#F5F5F5" } } },
      },
      MuiListItemText: {
        styleOverrides: { secondary: { fontSize: 14, color: SECONDARY_TEXT } },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
      MuiDialog: { styleOverrides: { paper: { backgroundColor: "#FFFFFF" } } },
      MuiDrawer: { styleOverrides: { paper: { backgroundColor: "#FFFFFF" } } },
      MuiMenu: { styleOverrides: { paper: { backgroundColor: "#FFFFFF" } } },
      MuiButton: {
        styleOverrides: {
          contained: { backgroundColor: BRAND_COLOR, boxShadow: "none" },
        },
      },
      MuiCheckbox: {
        defaultProps: { icon: uncheckedIcon, checkedIcon },
        styleOverrides: {
          root: {
            "& .quenly-check": {
              width: CHECK_SIZE_PX,
              height: CHECK_SIZE_PX,
              boxSizing: "border-box",
              borderRadius: "50%",
              border: "1.5px solid #C7C7C7",
              backgroundColor: "transparent",
              display: "inline-flex",
              alignItems: "center",
              justifyContent: "center",
            },
            "& .quenly-check-filled": { border: "none", backgroundColor: BRAND_COLOR, color: "#FFFFFF" },
            "&.Mui-disabled .quenly-check-filled": { backgroundColor: alpha(BRAND_COLOR, 0.4) },
          },
        },
      },
      MuiSwitch: {
        styleOverrides: {
          switchBase: {
            color: "#FFFFFF",
            "&.Mui-checked": { color: "#FFFFFF" },
            "&.Mui-checked + .MuiSwitch-track": { backgroundColor: BRAND_COLOR, opacity: 1 },
            "&.Mui-disabled": { color: "#FFFFFF" },
            "&.Mui-disabled + .MuiSwitch-track": { opacity: 0.5 },
            "&.Mui-checked.Mui-disabled + .MuiSwitch-track": { opacity: 0.5 },
          },
          thumb: { boxShadow: "0 1px 2px rgba(0, 0, 0, 0.25)" },
          track: { backgroundColor: DIVIDER_COLOR, opacity: 1, border: "none" },
        },
      },
      // A chip shows as selected through aria-pressed or aria-selected, as a toggle chip should.
      MuiChip: {
        styleOverrides: {
          root: {
            backgroundColor: "#FFFFFF",
            border: "none",
            borderRadius: 9999,
            fontSize: 14,
            color: TITLE_TEXT,
            '&[aria-pressed="true"], &[aria-selected="true"]': {
              backgroundColor: "#DDF5F1",
              color: "#087C71",
            },
          },
        },
      },
    },
  },
  zhCN,
);
