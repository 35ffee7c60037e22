// "标签": the contact labels with their member counts, and the page that shows, creates, edits and
// deletes one label.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import FormControlLabel from "@mui/material/FormControlLabel";
import ListItemButton from "@mui/material/ListItemButton";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactNode, useCallback, useEffect, useState } from "react";
import * as chat from "../../core_bridge/api/chat";
import { NewestAnswer } from "../../lib/page_store";
import { loadContactLabels, updateContactLabels } from "../../services/preferences/contact_labels";
import { Avatar } from "../kit/avatar";
import { showConfirmDialog } from "../kit/dialogs";
import { showError } from "../kit/errors";
import { CentredColumn, PageColumn, TileValue } from "../kit/layout";
import { useNavigator } from "../kit/navigation/navigator";
import { PageBar } from "../kit/page_bar";
import { searchDecoration } from "../kit/search_field";
import { PAGE_BACKGROUND, SUBTLE_TEXT, SURFACE } from "../kit/theme";
import { useMounted } from "../kit/use_mounted";
import { routes } from "../routes";
import {
  applyLabelEdit,
  byLowerName,
  type LabelDirectory,
  LabelRefusal,
  memberCount,
} from "./contact_labels_state";

/**
 * The directory exists only in the ready state, so a reader has to narrow by kind before touching
 * labels or contacts. The failed state keeps no error; the page offers a retry instead.
 */
type DirectoryLoad =
  | { readonly kind: "loading" }
  | { readonly kind: "ready"; readonly directory: LabelDirectory }
  | { readonly kind: "failed" };

/**
 * Reads the labels first and the contacts after them. If either read rejects, the whole load
 * rejects, so a directory never holds one half without the other. The contacts are sorted here
 * once, and that order carries through to the member rows and to the order in which an edit stores
 * its members.
 */
async function loadDirectory(): Promise<LabelDirectory> {
  const labels = await loadContactLabels();
  const contacts = byLowerName(await chat.contacts(), (c) => c.displayName);
  return { contacts, labels };
}

/**
 * Lists the labels and hands the loaded directory to the page for one label. It writes nothing
 * itself: after the label page closes it loads everything again and draws the result.
 */
export function ContactLabelsPage() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const [load, setLoad] = useState<DirectoryLoad>({ kind: "loading" });
  // Created through the state initializer so that one object lives as long as the page. Every
  // reload must take its turn from the same object, or the answers of overlapping loads could not
  // be told apart.
  const [loads] = useState(() => new NewestAnswer(() => mounted.current));

  // Starts a load without going back to the loading state, so the present list stays on screen
  // until the answer comes. Each answer asks its own current() first; one that is refused is
  // dropped. A failed reload replaces a list already shown with the retry button.
  const reload = useCallback(() => {
    const current = loads.take();
    loadDirectory().then(
      (directory) => {
        if (current()) setLoad({ kind: "ready", directory });
      },
      () => {
        if (current()) setLoad({ kind: "failed" });
      },
    );
  }, [loads]);
  // Runs once on mounting, because reload depends only on loads, which keeps its identity. As
  // reload returns nothing, there is no cleanup for React to call.
  useEffect(reload, [reload]);

  // Opens one label, or a new one when name is null. The push is awaited until that page is gone,
  // and the reload then runs whether or not anything was saved, since the label page reports no
  // result.
  const open = async (directory: LabelDirectory, name: string | null) => {
    await navigator.push(<ContactLabelPage directory={directory} name={name} />);
    if (mounted.current) reload();
  };

  let body: ReactNode;
  if (load.kind === "failed") {
    body = (
      <CentredColumn>
        <Button onClick={reload}>读取标签失败，重试</Button>
      </CentredColumn>
    );
  } else if (load.kind === "loading") {
    body = (
      <CentredColumn>
        <CircularProgress aria-label="加载中" />
      </CentredColumn>
    );
  } else if (load.directory.labels.size === 0) {
    body = (
      <CentredColumn>
        <Typography sx={{ color: SUBTLE_TEXT }}>暂无标签</Typography>
      </CentredColumn>
    );
  } else {
    const { directory } = load;
    // Rows are sorted by lower-cased name, not in the map's own order, in which an edited label
    // moves to the end. The count covers present friends only: a label storing 0xbb and 0xgone
    // shows 1 when just 0xbb is a friend.
    body = (
      <Box role="list" aria-label="标签" sx={{ bgcolor: SURFACE }}>
        {byLowerName([...directory.labels], ([name]) => name).map(([name, label]) => (
          <Box role="listitem" key={name}>
            <ListItemButton onClick={() => void open(directory, name)}>
              <Typography noWrap sx={{ flex: 1 }}>
                {name}
              </Typography>
              <TileValue text={`${memberCount(label, directory.contacts)} 人`} chevron />
            </ListItemButton>
          </Box>
        ))}
      </Box>
    );
  }

  return (
    <PageColumn label="标签">
      <PageBar
        title="标签"
        onBack={() => navigator.pop()}
        actions={
          <Button
            disabled={load.kind !== "ready"}
            onClick={() => load.kind === "ready" && void open(load.directory, null)}
          >
            新建
          </Button>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", overflowY: "auto" }}>
        {body}
      </Box>
    </PageColumn>
  );
}

/**
 * Shows an existing label read-only until editing is switched on, or opens straight into the form
 * when name is null. All fields are local drafts on top of the directory passed in; nothing
 * reaches the stored labels before save.
 */
function ContactLabelPage({ directory, name: original }: { directory: LabelDirectory; name: string | null }) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const label = original === null ? undefined : directory.labels.get(original);
  const [name, setName] = useState(original ?? "");
  // May start with addresses that are no longer friends. They get no row, and applyLabelEdit
  // leaves them out when the label is saved.
  const [members, setMembers] = useState<ReadonlySet<string>>(() => new Set(label?.members ?? []));
  const [exception, setException] = useState(label?.quietHoursException ?? false);
  const [editing, setEditing] = useState(original === null);
  const [busy, setBusy] = useState(false);
  const [search, setSearch] = useState("");

  // Saves the form, or deletes the label when remove is true. The edit is first tried on a copy,
  // then applied to the stored labels. The values are gathered before the first await, so typing
  // during the write does not alter what is written.
  const save = async (remove = false) => {
    if (busy) return;
    const edit = { original, name, members, quietHoursException: exception, remove };
    // Refused names are told before anything is written.
    try {
      // The copy matters because applyLabelEdit deletes the original before it checks the name.
      // Renaming 同事 to 家人 while 家人 exists would otherwise drop 同事 from the directory and then
      // throw.
      applyLabelEdit(new Map(directory.labels), edit, directory.contacts);
    } catch (e) {
      if (e instanceof LabelRefusal) {
        showError(navigator, e.message);
        return;
      }
    }
    // Set only after the trial run, so a refused name leaves the form usable straight away.
    setBusy(true);
    try {
      // Applied to the labels as stored now, so a change made elsewhere meanwhile is kept.
      await updateContactLabels((labels) => applyLabelEdit(labels, edit, directory.contacts));
      // The user may have gone back during the write; a pop then would close whichever page is on
      // top.
      if (mounted.current) navigator.pop();
    } catch (e) {
      // A refusal can still come up here after a successful trial, for instance when another label
      // took the same name in the meantime.
      if (mounted.current) showError(navigator, e instanceof LabelRefusal ? e.message : e);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Deletion goes through save, and applyLabelEdit returns before its name checks when removing,
  // so a blank or clashing name field does not stop it.
  const remove = async () => {
    const confirmed = await showConfirmDialog(navigator, {
      title: `删除标签「${original}」？`,
      action: "删除",
    });
    if (confirmed && mounted.current) await save(true);
  };

  // Builds a new set because React compares state by identity: changing the present set and
  // passing it back would not redraw the boxes. Expects the address already lower-cased.
  const toggle = (address: string) => {
    const next = new Set(members);
    if (next.has(address)) next.delete(address);
    else next.add(address);
    setMembers(next);
  };

  const title = editing ? (original === null ? "新建标签" : "编辑标签") : (original ?? "");
  // While editing, every friend is a candidate and the search narrows the rows by name or address;
  // ticked friends hidden by the search stay ticked. Otherwise only members are listed. The search
  // text is trimmed and lower-cased as it is typed, so it can be compared directly.
  const shown = editing
    ? directory.contacts.filter(
        (c) => c.displayName.toLowerCase().includes(search) || c.address.toLowerCase().includes(search),
      )
    : directory.contacts.filter((c) => members.has(c.address.toLowerCase()));

  return (
    <PageColumn label={title}>
      <PageBar
        title={title}
        onBack={() => navigator.pop()}
        actions={
          editing ? (
            <Button disabled={busy} onClick={() => void save()}>
              保存
            </Button>
          ) : (
            <Button disabled={busy} onClick={() => setEditing(true)}>
              编辑
            </Button>
          )
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {editing && (
          <Box sx={{ bgcolor: SURFACE, p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
            <TextField label="标签名称" value={name} onChange={(e) => setName(e.target.value)} fullWidth />
            <TextField
              {...searchDecoration("搜索好友", { fill: PAGE_BACKGROUND })}
              onChange={(e) => setSearch(e.target.value.trim().toLowerCase())}
            />
            <Box sx={{ display: "flex", alignItems: "center" }}>
              <Box sx={{ flex: 1 }}>
                <Typography>勿扰时段照常提醒</Typography>
                <Typography sx={{ fontSize: 12, color: SUBTLE_TEXT }}>
                  适用于 Android 和 macOS 的私聊消息通知
                </Typography>
              </Box>
              <Switch
                checked={exception}
                disabled={busy}
                onChange={(e) => setException(e.target.checked)}
                slotProps={{ input: { "aria-label": "勿扰时段照常提醒" } }}
              />
            </Box>
          </Box>
        )}
        <Box role="list" aria-label="成员" sx={{ mt: 1, bgcolor: SURFACE }}>
          {shown.map((c) => {
            // Members are kept lower-cased while a contact's address may not be: 0xAA has to be
            // looked up and toggled as 0xaa, or its box would never appear ticked.
            const address = c.address.toLowerCase();
            return (
              <Box role="listitem" key={c.conversationId}>
                {editing ? (
                  <FormControlLabel
                    disabled={busy}
                    sx={{ display: "flex", mx: 0, px: 2, py: 0.5 }}
                    control={<Checkbox checked={members.has(address)} onChange={() => toggle(address)} />}
                    label={<Typography noWrap>{c.displayName}</Typography>}
                  />
                ) : (
                  <ListItemButton
                    sx={{ gap: 1.5 }}
                    onClick={() =>
                      void navigator.push(routes.contactProfile({ contact: c, fromConversation: false }))
                    }
                  >
                    <Avatar id={c.address} name={c.displayName} size={48} />
                    <Typography noWrap>{c.displayName}</Typography>
                  </ListItemButton>
                )}
              </Box>
            );
          })}
        </Box>
        {shown.length === 0 && (
          <Typography sx={{ color: SUBTLE_TEXT, textAlign: "center", py: 3 }}>
            {editing ? "没有匹配的好友" : "暂无成员"}
          </Typography>
        )}
        {editing && original !== null && (
          <Box sx={{ p: 2 }}>
            <Button fullWidth color="error" disabled={busy} onClick={() => void remove()}>
              删除标签
            </Button>
          </Box>
        )}
      </Box>
    </PageColumn>
  );
}
