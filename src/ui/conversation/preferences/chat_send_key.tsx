// Which key sends from the composer of the two-pane layout, with its chooser page.

import CheckIcon from "@mui/icons-material/Check";
import Box from "@mui/material/Box";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import { useCallback, useEffect, useRef, useState } from "react";
import * as chat from "../../../core_bridge/api/chat";
import type { UiSettingStore } from "../../../services/preferences/chat_preferences";
import { ChatSendKey } from "../../../services/preferences/chat_preferences";
import { showError } from "../../kit/errors";
import { useIsCurrentRoute, useNavigator } from "../../kit/navigation/navigator";
import { BRAND_COLOR, PAGE_BACKGROUND } from "../../kit/theme";
import { PreferenceLoadState, SettingsPageBar, useStoredPreference } from "./chat_text_size";

export function ChatSendKeyPage({ store = chat }: { store?: UiSettingStore }) {
  const navigator = useNavigator();
  const load = useCallback(() => ChatSendKey.load(store), [store]);
  const [loaded, reload] = useStoredPreference(load);
  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column", bgcolor: PAGE_BACKGROUND, minHeight: 0 }}>
      <SettingsPageBar title="发送快捷键" onBack={() => navigator.pop()} />
      {loaded.kind === "ready" ? (
        <SendKeyChooser stored={loaded.value} store={store} />
      ) : (
        <PreferenceLoadState state={loaded.kind} onRetry={reload} />
      )}
    </Box>
  );
}

function SendKeyChooser({ stored, store }: { stored: ChatSendKey; store: UiSettingStore }) {
  const navigator = useNavigator();
  const isCurrent = useIsCurrentRoute();
  const current = useRef(isCurrent);
  current.current = isCurrent;
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const [selected, setSelected] = useState(stored);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

  const choose = async (key: ChatSendKey) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setSelected(key);
    try {
      if (key !== stored) await key.save(store);
      // A page the user already left (covered by another) is not closed under them.
      if (mounted.current && current.current) navigator.pop();
    } catch (e) {
      if (mounted.current) {
        // The stored key is still the old one; the mark must not claim otherwise.
        setSelected(stored);
        showError(navigator, e);
      }
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <List sx={{ py: 0 }}>
      {ChatSendKey.values.map((key) => (
        <ListItemButton
          key={key.name}
          selected={key === selected}
          disabled={busy}
          onClick={() => void choose(key)}
        >
          <ListItemText primary={key.title} secondary={key.subtitle} />
          {key === selected && <CheckIcon aria-label="已选择" sx={{ color: BRAND_COLOR }} />}
        </ListItemButton>
      ))}
    </List>
  );
}
