// The QR codes in the picture the viewer shows: a quick search as soon as the picture is there, a
// detailed one only when the user asks, the button that says a code was found, and the dialog
// that opens what the code holds (a card, a group, or the plain result).

import QrCode2Icon from "@mui/icons-material/QrCode2";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import { useEffect, useRef, useState } from "react";
import { isQuenlyGroupQr } from "../../lib/group_link";
import { isQuenlyContactQr } from "../../lib/invite_link";
import { showError } from "../kit/errors";
import type { NavigatorHandle } from "../kit/navigation/navigator";
import { SURFACE } from "../kit/theme";
import { pickQrResult, showQrResult } from "../qr/qr_result";
import { openChat } from "../routes";
import { showScannedContactCard } from "./contact_card_message";

/** The QR texts of a picture, quick pass or detailed; an unreadable picture has none. */
export type QrSearch = (bytes: Uint8Array, detailed: boolean) => Promise<string[]>;

export const searchPicture: QrSearch = async (bytes, detailed) => {
  const { readImageQr } = await import("../qr/image_qr");
  return await readImageQr(new Blob([bytes as Uint8Array<ArrayBuffer>]), detailed);
};

/** Runs each search of one picture at most once; a failed search counts as no code. */
function memoisedSearch(bytes: Uint8Array, search: QrSearch) {
  const runs = new Map<boolean, Promise<string[]>>();
  return (detailed: boolean): Promise<string[]> => {
    let run = runs.get(detailed);
    if (!run) {
      run = search(bytes, detailed).catch(() => []);
      runs.set(detailed, run);
    }
    return run;
  };
}

/** What the viewer asks of its page about a QR dialog: whether it may still show anything. */
export interface QrDialogHost {
  readonly navigator: NavigatorHandle;
  onTop(): boolean;
}

/**
 * The QR dialog of a picture: the found texts (the detailed search first when there are none),
 * one chosen when there are several, then the card, the group or the plain result.
 */
async function showQr(
  host: QrDialogHost,
  found: readonly string[],
  search: (detailed: boolean) => Promise<string[]>,
  setDetailed: (running: boolean) => void,
): Promise<void> {
  const { navigator, onTop } = host;
  try {
    let texts = found.length > 0 ? [...found] : await search(false);
    if (!onTop()) return;
    if (texts.length === 0) {
      setDetailed(true);
      try {
        texts = await search(true);
      } finally {
        setDetailed(false);
      }
    }
    if (!onTop()) return;
    let text: string | undefined;
    if (texts.length === 0) {
      void navigator.showSnackBar("图片中没有识别到二维码");
      return;
    }
    if (texts.length === 1) text = texts[0];
    else text = await pickQrResult(navigator, texts);
    if (text === undefined || !onTop()) return;
    if (isQuenlyContactQr(text)) {
      await showScannedContactCard(navigator, text.trim(), (c) => void openChat(navigator, c), {
        shown: onTop,
        current: onTop,
      });
    } else if (isQuenlyGroupQr(text)) {
      const { confirmJoinGroup } = await import("../groups/join_group");
      await confirmJoinGroup(navigator, text.trim(), onTop);
    } else {
      await showQrResult(navigator, text);
    }
  } catch (e) {
    if (onTop()) showError(navigator, e);
  }
}

export interface PictureQr {
  /** The texts the quick search found. */
  readonly texts: readonly string[];
  /** The detailed search runs. */
  readonly detailed: boolean;
}

/**
 * The QR state of the picture shown (`bytes`, null while loading): the quick search's finds, and
 * the dialog, opened by the button or by a new `scanRequests` count. One dialog at a time.
 */
export function usePictureQr(
  bytes: Uint8Array | null,
  search: QrSearch,
  host: QrDialogHost,
  scanRequests: number,
): { readonly qr: PictureQr; readonly openDialog: () => Promise<void> } {
  const [qr, setQr] = useState<PictureQr>({ texts: [], detailed: false });
  const searches = useRef<{ bytes: Uint8Array; run: (detailed: boolean) => Promise<string[]> } | null>(null);
  if (bytes && searches.current?.bytes !== bytes)
    searches.current = { bytes, run: memoisedSearch(bytes, search) };
  useEffect(() => {
    const run = searches.current?.run;
    if (!bytes || !run) return undefined;
    let live = true;
    void run(false).then((texts) => {
      if (live && texts.length > 0) setQr((q) => ({ ...q, texts }));
    });
    return () => {
      live = false;
    };
  }, [bytes]);
  const dialogRunning = useRef(false);
  const openDialog = async () => {
    const run = searches.current?.run;
    if (dialogRunning.current || !run) return;
    dialogRunning.current = true;
    try {
      await showQr(host, qr.texts, run, (detailed) => setQr((q) => ({ ...q, detailed })));
    } finally {
      dialogRunning.current = false;
    }
  };
  const handledScans = useRef(scanRequests);
  useEffect(() => {
    if (scanRequests === handledScans.current) return;
    handledScans.current = scanRequests;
    void openDialog();
  });
  return { qr, openDialog };
}

/** "图中有二维码" once a code was found, the detailed search's chip while it runs, else nothing. */
export function PictureQrButton({ qr, onOpen }: { qr: PictureQr; onOpen: () => void }) {
  if (!qr.detailed && qr.texts.length === 0) return null;
  return (
    <Box
      onClick={(e) => e.stopPropagation()}
      onPointerDown={(e) => e.stopPropagation()}
      onPointerUp={(e) => e.stopPropagation()}
      sx={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 32,
        display: "flex",
        justifyContent: "center",
      }}
    >
      {qr.detailed ? (
        <Chip
          icon={<CircularProgress size={14} sx={{ color: "inherit" }} />}
          label="正在识别二维码"
          sx={{ bgcolor: SURFACE }}
        />
      ) : (
        <Button variant="contained" startIcon={<QrCode2Icon />} onClick={onOpen}>
          图中有二维码
        </Button>
      )}
    </Box>
  );
}
