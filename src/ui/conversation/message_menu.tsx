// The dark pop-up menu a long press on a message opens: up to five entries a row, above the finger
// when there is room, else below it. Which entries it holds is the conversation page's affair.

import ButtonBase from "@mui/material/ButtonBase";
import Fade from "@mui/material/Fade";
import Modal from "@mui/material/Modal";
import Paper from "@mui/material/Paper";
import type { ReactNode } from "react";
import type { NavigatorHandle } from "../kit/navigation/navigator";
import { DARK_MENU, SURFACE } from "../kit/theme";

export interface MessageMenuItem<T> {
  /** What the menu answers when this entry is chosen. */
  readonly value: T;
  readonly icon: ReactNode;
  readonly label: string;
}

/** A point in viewport coordinates (CSS px). */
export interface ScreenPosition {
  readonly x: number;
  readonly y: number;
}

/** The area the menu must stay inside, in viewport coordinates. */
export interface MenuScreen {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

const CELL_WIDTH = 56;
const CELL_HEIGHT = 58;
const PER_ROW = 5;
const PADDING = 8;
const EDGE = 8;
const FINGER_GAP = 12;
/** Room left for the title bar: the menu never covers it. */
const BAR_HEIGHT = 56;

export interface MenuBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Where a menu of `count` entries stands for a press at `position` (the middle when none). */
export function messageMenuGeometry(
  count: number,
  position: ScreenPosition | null,
  screen: MenuScreen,
): MenuBox {
  const columns = Math.min(count, PER_ROW);
  const rows = Math.ceil(count / PER_ROW);
  const width = columns * CELL_WIDTH + 2 * PADDING;
  const height = rows * CELL_HEIGHT + 2 * PADDING;
  const at = position ?? { x: screen.left + screen.width / 2, y: screen.top + screen.height / 2 };
  const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(v, hi));
  const left = clamp(at.x - width / 2, screen.left + EDGE, screen.left + screen.width - width - EDGE);
  const minTop = screen.top + BAR_HEIGHT;
  const above = at.y - height - FINGER_GAP;
  const top = clamp(
    above >= minTop ? above : at.y + FINGER_GAP,
    minTop,
    screen.top + screen.height - height - EDGE,
  );
  return { left, top, width, height };
}

/** Shows the menu; resolves with the chosen entry's value, undefined when dismissed. */
export function showMessageMenu<T>(
  navigator: NavigatorHandle,
  position: ScreenPosition | null,
  items: readonly MessageMenuItem<T>[],
): Promise<T | undefined> {
  return navigator.showOverlay<T>((close, container) => (
    <MessageMenu items={items} position={position} container={container} onChoose={close} />
  ));
}

function screenOf(container: HTMLElement | undefined): MenuScreen {
  if (container) {
    const r = container.getBoundingClientRect();
    if (r.width > 0 && r.height > 0) return { left: r.left, top: r.top, width: r.width, height: r.height };
  }
  return { left: 0, top: 0, width: window.innerWidth, height: window.innerHeight };
}

function MessageMenu<T>({
  items,
  position,
  container,
  onChoose,
}: {
  items: readonly MessageMenuItem<T>[];
  position: ScreenPosition | null;
  container: HTMLElement | undefined;
  onChoose: (value?: T) => void;
}) {
  const box = messageMenuGeometry(items.length, position, screenOf(container));
  return (
    <Modal
      open
      disablePortal
      container={container}
      onClose={() => onChoose()}
      slotProps={{ backdrop: { invisible: true } }}
      closeAfterTransition
    >
      <Fade in>
        <Paper
          role="menu"
          aria-label="消息操作"
          elevation={6}
          sx={{
            position: "fixed",
            left: box.left,
            top: box.top,
            width: box.width,
            boxSizing: "border-box",
            p: `${PADDING}px`,
            bgcolor: DARK_MENU,
            borderRadius: "8px",
            display: "flex",
            flexWrap: "wrap",
            outline: "none",
          }}
        >
          {items.map((item) => (
            <ButtonBase
              key={item.label}
              role="menuitem"
              onClick={() => onChoose(item.value)}
              sx={{
                width: CELL_WIDTH,
                height: CELL_HEIGHT,
                borderRadius: "6px",
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                justifyContent: "center",
                gap: "5px",
                color: SURFACE,
                "& svg": { fontSize: 22 },
              }}
            >
              {item.icon}
              <span style={{ fontSize: 12, lineHeight: 1.2 }}>{item.label}</span>
            </ButtonBase>
          ))}
        </Paper>
      </Fade>
    </Modal>
  );
}
