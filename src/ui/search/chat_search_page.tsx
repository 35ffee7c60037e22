// Searching one conversation's history: the least the friend profile's "查找聊天记录" needs until
// the search area's own page, with filters and paging, takes this place. Typing searches after a
// short pause; only the newest search's answer is shown.

import Box from "@mui/material/Box";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import * as chat from "../../core_bridge/api/chat";
import { errorText } from "../kit/errors";
import { PageColumn } from "../kit/layout";
import { PageBar } from "../kit/page_bar";
import { searchDecoration } from "../kit/search_field";
import { SUBTLE_TEXT, SURFACE } from "../kit/theme";
import { formatTime } from "../kit/time_format";
import { useNavigator } from "../shell/navigator";

export const SEARCH_DEBOUNCE_MS = 180;

type Results =
  | { readonly kind: "idle" }
  | { readonly kind: "ready"; readonly messages: readonly chat.MessageView[] }
  | { readonly kind: "failed"; readonly text: string };

export function ChatSearchPage({ contact }: { contact: chat.ContactView }) {
  const navigator = useNavigator();
  const [query, setQuery] = useState("");
  const [results, setResults] = useState<Results>({ kind: "idle" });

  useEffect(() => {
    const text = query.trim();
    if (text === "") {
      setResults({ kind: "idle" });
      return undefined;
    }
    let current = true;
    const timer = setTimeout(() => {
      chat
        .searchConversation({
          conversationId: contact.conversationId,
          query: text,
          since: null,
          until: null,
          messageType: null,
          senderMemberId: null,
          deviceId: null,
          cursor: null,
          isCancelled: () => !current,
        })
        .then(
          (found) => {
            if (current) setResults({ kind: "ready", messages: found.messages });
          },
          (e: unknown) => {
            if (current) setResults({ kind: "failed", text: errorText(e) });
          },
        );
    }, SEARCH_DEBOUNCE_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [query, contact.conversationId]);

  return (
    <PageColumn label={contact.displayName}>
      <PageBar title={contact.displayName} onBack={() => navigator.pop()} />
      <Box sx={{ px: 1.5, pb: 1 }}>
        <TextField
          {...searchDecoration("搜索聊天记录")}
          value={query}
          onChange={(e) => setQuery(e.target.value)}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {results.kind === "failed" && (
          <Typography sx={{ color: SUBTLE_TEXT, textAlign: "center", mt: 4 }}>{results.text}</Typography>
        )}
        {results.kind === "ready" && results.messages.length === 0 && (
          <Typography sx={{ color: SUBTLE_TEXT, textAlign: "center", mt: 4 }}>没有找到相关记录</Typography>
        )}
        {results.kind === "ready" && results.messages.length > 0 && (
          <Box role="list" aria-label="搜索结果" sx={{ bgcolor: SURFACE }}>
            {results.messages.map((m) => (
              <Box
                role="listitem"
                key={m.id}
                sx={{ px: 2, py: 1.5, borderBottom: 1, borderColor: "divider" }}
              >
                <Box sx={{ display: "flex", gap: 1 }}>
                  <Typography noWrap sx={{ flex: 1, fontSize: 13, color: SUBTLE_TEXT }}>
                    {m.outgoing ? "我" : (m.senderName ?? contact.displayName)}
                  </Typography>
                  <Typography sx={{ fontSize: 12, color: SUBTLE_TEXT }}>
                    {formatTime(m.timestampMs)}
                  </Typography>
                </Box>
                <Typography sx={{ overflowWrap: "anywhere" }}>{m.text}</Typography>
              </Box>
            ))}
          </Box>
        )}
      </Box>
    </PageColumn>
  );
}
