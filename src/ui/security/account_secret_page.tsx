// "导出助记词 / 私钥": the account's phrase and private key once more, released by the core only to
// this page and, with the app lock on, only against the PIN. The secret lives only in this page's
// state while shown: hiding it, leaving the foreground or leaving the page drops it.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type FormEvent, useEffect, useRef, useState } from "react";
import * as chat from "../../core_bridge/api/chat";
import { appLifecycle } from "../../services/app_lifecycle";
import { ChipRow, screenChannel } from "../account/mnemonic_backup_page";
import { copyText } from "../kit/clipboard";
import { showError } from "../kit/errors";
import { CentredColumn } from "../kit/layout";
import { useNavigator } from "../kit/navigation/navigator";
import { PageBar } from "../kit/page_bar";
import { BRAND_TEXT, PAGE_BACKGROUND, SURFACE } from "../kit/theme";
import { useMounted } from "../kit/use_mounted";

type Reading =
  { kind: "reading" } | { kind: "failed" } | { kind: "read"; hasSecret: boolean; lockOn: boolean };

const WARNING =
  "助记词和私钥都能完整找回你的账号。拿到它的人可以冒充你、读取之后的聊天。\n\n只抄写在纸上或存进可信的密码管理器，不要截图，不要发给任何人，栖信工作人员也不会向你索要。";
const NO_SECRET =
  "这台设备上没有保存账号私钥，无法导出。\n\n通过扫码登录的设备、连接外部钱包的账号，以及旧版本创建的账号，本机都只保存聊天密钥。请在创建账号时抄写的助记词中找回，或到最初创建账号的设备上导出。";

export function AccountSecretPage() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const [reading, setReading] = useState<Reading>({ kind: "reading" });
  const [pin, setPin] = useState("");
  const [secret, setSecret] = useState<chat.AccountSecretView | null>(null);
  const [busy, setBusy] = useState(false);
  const protectedByUs = useRef(false);

  useEffect(() => {
    let live = true;
    (async () => {
      const hasSecret = await chat.hasAccountSecret();
      const lockOn = hasSecret ? (await chat.appLockEnabled()) === true : false;
      if (live) setReading({ kind: "read", hasSecret, lockOn });
    })().catch(() => live && setReading({ kind: "failed" }));
    const lifecycle = appLifecycle();
    const stop = lifecycle.subscribe((state) => {
      if (state !== "resumed") setSecret(null);
    });
    return () => {
      live = false;
      stop();
      setPin("");
      setSecret(null);
      if (protectedByUs.current) {
        screenChannel()
          .invoke("setProtected", false)
          .catch((e: unknown) => {
            if (import.meta.env?.DEV) console.debug("Unable to clear account secret protection", e);
          });
      }
    };
  }, []);

  const reveal = async (lockOn: boolean, event?: FormEvent) => {
    event?.preventDefault();
    if (busy) return;
    setBusy(true);
    try {
      if (!protectedByUs.current) {
        await screenChannel().invoke("setProtected", true);
        protectedByUs.current = true;
      }
      const shown = await chat.exportAccountSecret({ appLockPin: lockOn ? pin : null });
      setPin("");
      if (mounted.current && appLifecycle().get() === "resumed") setSecret(shown);
    } catch (e) {
      if (mounted.current) showError(navigator, e);
    }
    if (mounted.current) setBusy(false);
  };

  const copyKey = async (key: string) => {
    try {
      await copyText(key);
      void navigator.showSnackBar("已复制私钥，保存到安全的地方后请清空剪贴板", 4000);
    } catch (e) {
      showError(navigator, e);
    }
  };

  let body: React.ReactNode;
  if (reading.kind === "failed")
    body = (
      <CentredColumn>
        <Typography>读取失败，请返回后重试</Typography>
      </CentredColumn>
    );
  else if (reading.kind === "reading")
    body = (
      <CentredColumn>
        <CircularProgress aria-label="加载中" />
      </CentredColumn>
    );
  else if (!reading.hasSecret)
    body = <Typography sx={{ p: 2, whiteSpace: "pre-line" }}>{NO_SECRET}</Typography>;
  else if (secret === null) {
    body = (
      <Box
        component="form"
        onSubmit={(e) => void reveal(reading.lockOn, e)}
        sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}
      >
        <Typography sx={{ whiteSpace: "pre-line" }}>{WARNING}</Typography>
        {reading.lockOn ? (
          <TextField
            label="App 锁密码"
            type="password"
            autoFocus
            value={pin}
            onChange={(e) => setPin(e.target.value.replace(/[^0-9]/g, "").slice(0, 12))}
            slotProps={{ htmlInput: { inputMode: "numeric", autoComplete: "off" } }}
          />
        ) : null}
        <Button type="submit" variant="contained" disabled={busy}>
          {busy ? "正在验证…" : "我已了解，显示"}
        </Button>
      </Box>
    );
  } else {
    body = (
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
        {secret.mnemonic === null ? (
          <Typography>本账号是用私钥找回的，只有私钥，没有助记词。</Typography>
        ) : (
          <>
            <Typography component="h2" sx={{ fontWeight: 600 }}>
              助记词
            </Typography>
            <Typography>按顺序抄下，找回账号时依次输入。</Typography>
            <ChipRow label="助记词">
              {secret.mnemonic.split(" ").map((word, i) => (
                <Chip key={i} label={`${i + 1}. ${word}`} />
              ))}
            </ChipRow>
          </>
        )}
        <Typography component="h2" sx={{ fontWeight: 600 }}>
          私钥
        </Typography>
        <Typography>找回账号时也可以直接填私钥。</Typography>
        <Box
          sx={{
            bgcolor: SURFACE,
            borderRadius: 2,
            p: 1.5,
            fontFamily: "monospace",
            fontSize: 13,
            wordBreak: "break-all",
          }}
        >
          {secret.privateKey}
        </Box>
        <Button variant="text" sx={{ color: BRAND_TEXT }} onClick={() => void copyKey(secret.privateKey)}>
          复制私钥
        </Button>
        <Button
          variant="outlined"
          sx={{ color: BRAND_TEXT, borderColor: BRAND_TEXT }}
          onClick={() => setSecret(null)}
        >
          隐藏
        </Button>
      </Box>
    );
  }
  return (
    <Box
      component="main"
      aria-label="导出助记词 / 私钥"
      sx={{ flex: 1, display: "flex", flexDirection: "column", bgcolor: PAGE_BACKGROUND, overflowY: "auto" }}
    >
      <PageBar title="导出助记词 / 私钥" onBack={() => navigator.pop()} />
      {body}
    </Box>
  );
}
