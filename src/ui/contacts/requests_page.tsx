// "新的朋友": the friend requests the user received, accepted or ignored here.

import PersonAddAlt1Icon from "@mui/icons-material/PersonAddAlt1";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { Fragment, useEffect, useState, useSyncExternalStore } from "react";
import { RequestStatusView, type RequestView } from "../../core_bridge/api/chat";
import { Avatar } from "../kit/avatar";
import { showError } from "../kit/errors";
import { useHomeCounters } from "../kit/home_context";
import { CentredColumn, PageColumn } from "../kit/layout";
import { useNavigator } from "../kit/navigation/navigator";
import { useObservable } from "../kit/observable_hooks";
import { PageBar } from "../kit/page_bar";
import { FAINT_ICON, SUBTLE_TEXT, SURFACE } from "../kit/theme";
import { defaultRequestsPageDeps, type RequestsPageDeps, RequestsPageState } from "./requests_page_state";

const SETTLED_TEXT = new Map<RequestStatusView, string>([
  [RequestStatusView.accepted, "已添加"],
  [RequestStatusView.ignored, "已忽略"],
  [RequestStatusView.expired, "已过期"],
]);

export function RequestsPage({ deps }: { deps?: RequestsPageDeps }) {
  const navigator = useNavigator();
  const [state] = useState(
    () =>
      new RequestsPageState(deps ?? defaultRequestsPageDeps(), { showError: (e) => showError(navigator, e) }),
  );
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const addFriend = useObservable(useHomeCounters().addFriendHandler);

  return (
    <PageColumn label="新的朋友">
      <PageBar
        title="新的朋友"
        onBack={() => navigator.pop()}
        actions={
          addFriend && (
            <Button onClick={() => void addFriend().catch((e: unknown) => showError(navigator, e))}>
              添加朋友
            </Button>
          )
        }
      />
      {view.requests.length === 0 ? (
        <CentredColumn>
          <PersonAddAlt1Icon aria-hidden sx={{ fontSize: 72, color: FAINT_ICON }} />
          <Typography sx={{ mt: 1, color: SUBTLE_TEXT }}>暂时没有好友申请</Typography>
        </CentredColumn>
      ) : (
        <Box
          role="list"
          aria-label="好友申请"
          sx={{ flex: 1, minHeight: 0, overflowY: "auto", bgcolor: SURFACE }}
        >
          {view.requests.map((r, i) => (
            <Fragment key={r.requestId}>
              {i > 0 && <Divider sx={{ ml: "72px" }} />}
              <RequestRow
                request={r}
                busy={view.handling.has(r.requestId)}
                onAnswer={(a) => void state.answer(r, a)}
              />
            </Fragment>
          ))}
        </Box>
      )}
    </PageColumn>
  );
}

function RequestRow({
  request,
  busy,
  onAnswer,
}: {
  request: RequestView;
  busy: boolean;
  onAnswer: (answer: "accept" | "ignore") => void;
}) {
  const settled = SETTLED_TEXT.get(request.status);
  return (
    <Box
      role="listitem"
      aria-label={request.name}
      sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 2, py: 1.5 }}
    >
      <Avatar id={request.address} name={request.name} size={44} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 16 }}>
          {request.name}
        </Typography>
        <Typography
          sx={{
            fontSize: 13,
            color: SUBTLE_TEXT,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            overflowWrap: "anywhere",
          }}
        >
          {request.greeting}
        </Typography>
      </Box>
      {settled !== undefined ? (
        <Typography sx={{ fontSize: 14, color: SUBTLE_TEXT }}>{settled}</Typography>
      ) : (
        <Box sx={{ display: "flex", gap: 1, flexShrink: 0 }}>
          <Button
            color="inherit"
            sx={{ color: SUBTLE_TEXT }}
            disabled={busy}
            onClick={() => onAnswer("ignore")}
          >
            忽略
          </Button>
          <Button variant="contained" disabled={busy} onClick={() => onAnswer("accept")}>
            接受
          </Button>
        </Box>
      )}
    </Box>
  );
}
