// Elements whose styles are fixed when their module loads. MUI's `styled` and `sx` turn styles into a
// class on every render (through the theme, then serialised and hashed), which a row drawn hundreds
// of times when a conversation opens pays for hundreds of times; these are serialised once. What
// varies from one element to the next goes in its inline `style`. They see no theme: colours and
// sizes are given as the theme's tokens and as plain CSS (no spacing units).

import { type CSSObject, css } from "@emotion/react";
import styled from "@emotion/styled";
import type { JSX } from "react";

export function fixedStyled<Tag extends keyof JSX.IntrinsicElements>(tag: Tag, styles: CSSObject) {
  return styled(tag)(css(styles));
}
