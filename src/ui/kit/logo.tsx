// The product logo.

import Box from "@mui/material/Box";
import { BRAND_BRIGHT, BRAND_DEEP, BRAND_PALE, LOGO_GLOW, SURFACE } from "./theme";

const LOGO_BACK_BUBBLE =
  "M18 30A11 11 0 0 1 29 19L59 19A11 11 0 0 1 70 30L70 48A11 11 0 0 1 59 59L38 59L27 68L27 59L29 59A11 11 0 0 1 18 48Z";
const LOGO_FRONT_BUBBLE =
  "M41 45A10 10 0 0 1 51 35L74 35A10 10 0 0 1 84 45L84 61A10 10 0 0 1 74 71L73 71L73 80L62 71L51 71A10 10 0 0 1 41 61Z";
const LOGO_KEYHOLE_STEM = "M61.1 51.5L63.9 51.5L64.9 57.5L60.1 57.5Z";

/** The product logo: two speech bubbles, the front one with a keyhole. */
export function QuenlyLogo({ size }: { size: number }) {
  return (
    <Box
      aria-hidden
      data-quenly-logo=""
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: `${size / 4}px`,
        background: `linear-gradient(to bottom, ${BRAND_BRIGHT}, ${BRAND_DEEP})`,
        boxShadow: `0 6px 16px ${LOGO_GLOW}`,
      }}
    >
      <svg aria-hidden width={size} height={size} viewBox="0 0 100 100" style={{ display: "block" }}>
        <path d={LOGO_BACK_BUBBLE} fill={SURFACE} />
        <path d={LOGO_FRONT_BUBBLE} fill={BRAND_PALE} />
        <circle cx={62.5} cy={49} r={3.6} fill={BRAND_DEEP} />
        <path d={LOGO_KEYHOLE_STEM} fill={BRAND_DEEP} />
      </svg>
    </Box>
  );
}
