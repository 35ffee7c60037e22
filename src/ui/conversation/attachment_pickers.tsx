// What the attachment panel picks with besides the album and the file chooser: one photo from the
// camera (a still taken from the live picture), and a video from the gallery or the camera.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import { useEffect, useRef, useState } from "react";
import { type NavigatorHandle, showBottomSheet, useNavigator } from "../kit/navigation/navigator";
import { PageBar } from "../kit/page_bar";
import { SURFACE, VIEWER_BACKGROUND } from "../kit/theme";

/** The largest side of a photo taken here, in pixels. */
export const CAMERA_PHOTO_MAX_SIDE_PX = 4096;
const CAMERA_PHOTO_QUALITY = 0.95;

const CAMERA_REFUSED = "未获得相机权限，可在浏览器设置里允许栖信使用相机";
const CAMERA_UNAVAILABLE = "无法打开相机";

/** The size a frame of `width` × `height` is kept at: within the largest side, never enlarged. */
export function cameraPhotoSize(width: number, height: number): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= 0) return { width: 0, height: 0 };
  const scale = Math.min(1, CAMERA_PHOTO_MAX_SIDE_PX / longest);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function stillOf(video: HTMLVideoElement): Promise<Uint8Array | null> {
  const size = cameraPhotoSize(video.videoWidth, video.videoHeight);
  if (size.width === 0) return null;
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  canvas.getContext("2d")?.drawImage(video, 0, 0, size.width, size.height);
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, "image/jpeg", CAMERA_PHOTO_QUALITY),
  );
  return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
}

type CameraState = { kind: "starting" } | { kind: "live" } | { kind: "failed"; text: string };

function CameraPhotoPage() {
  const navigator = useNavigator();
  const video = useRef<HTMLVideoElement>(null);
  const [state, setState] = useState<CameraState>({ kind: "starting" });
  const [taking, setTaking] = useState(false);
  useEffect(() => {
    let live = true;
    let stream: MediaStream | null = null;
    const media = globalThis.navigator.mediaDevices;
    if (!media?.getUserMedia) {
      setState({ kind: "failed", text: CAMERA_UNAVAILABLE });
      return undefined;
    }
    media
      .getUserMedia({
        audio: false,
        video: {
          facingMode: "environment",
          width: { ideal: CAMERA_PHOTO_MAX_SIDE_PX },
          height: { ideal: CAMERA_PHOTO_MAX_SIDE_PX },
        },
      })
      .then(
        async (s) => {
          if (!live) {
            for (const track of s.getTracks()) track.stop();
            return;
          }
          stream = s;
          const element = video.current;
          if (!element) return;
          element.srcObject = s;
          await element.play().catch(() => undefined);
          if (live) setState({ kind: "live" });
        },
        (e: unknown) => {
          if (!live) return;
          const refused = e instanceof DOMException && e.name === "NotAllowedError";
          setState({ kind: "failed", text: refused ? CAMERA_REFUSED : CAMERA_UNAVAILABLE });
        },
      );
    return () => {
      live = false;
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
  }, []);

  const take = async () => {
    const element = video.current;
    if (!element || taking) return;
    setTaking(true);
    try {
      const photo = await stillOf(element);
      if (photo) navigator.pop(photo);
    } finally {
      setTaking(false);
    }
  };

  return (
    <Box
      component="main"
      aria-label="拍照"
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        bgcolor: VIEWER_BACKGROUND,
      }}
    >
      <PageBar title="拍照" onBack={() => navigator.pop()} />
      <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>
        <video
          ref={video}
          aria-label="取景"
          muted
          playsInline
          style={{ width: "100%", height: "100%", objectFit: "contain", display: "block" }}
        />
        {state.kind === "failed" && (
          <Box
            role="alert"
            sx={{
              position: "absolute",
              inset: 0,
              display: "grid",
              placeItems: "center",
              color: SURFACE,
              p: 3,
            }}
          >
            {state.text}
          </Box>
        )}
      </Box>
      <Box sx={{ display: "flex", justifyContent: "center", py: 3 }}>
        <Button
          variant="contained"
          aria-label="拍照"
          disabled={state.kind !== "live" || taking}
          onClick={() => void take()}
          sx={{ width: 72, height: 72, minWidth: 0, borderRadius: "50%" }}
        />
      </Box>
    </Box>
  );
}

/** One photo from the camera; nothing when the user left without taking one. */
export async function takeCameraPhoto(navigator: NavigatorHandle): Promise<Uint8Array[] | null> {
  const photo = await navigator.root.push<Uint8Array>(<CameraPhotoPage />);
  return photo ? [photo] : null;
}

export type VideoSource = "gallery" | "camera";

/** "从相册选择" or "拍摄视频"; nothing when cancelled. */
export function chooseVideoSource(navigator: NavigatorHandle): Promise<VideoSource | undefined> {
  return showBottomSheet<VideoSource>(navigator, (close) => (
    <List
      component="div"
      aria-label="发送视频"
      sx={{ textAlign: "center", "& .MuiListItemButton-root": { justifyContent: "center" } }}
    >
      <ListItemButton onClick={() => close("gallery")}>从相册选择</ListItemButton>
      <ListItemButton onClick={() => close("camera")}>拍摄视频</ListItemButton>
      <Box sx={{ height: 8 }} />
      <ListItemButton onClick={() => close()}>取消</ListItemButton>
    </List>
  ));
}

/**
 * One video from the gallery, or recorded by the device's camera app where the browser offers
 * it (elsewhere the same chooser opens). The file is read later, within the video size limit.
 */
export function pickVideoFile(source: VideoSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "video/*";
    if (source === "camera") input.setAttribute("capture", "environment");
    input.addEventListener("cancel", () => resolve(null));
    input.addEventListener("change", () => resolve(input.files?.[0] ?? null));
    input.click();
  });
}
