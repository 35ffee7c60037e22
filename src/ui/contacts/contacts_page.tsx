// "通讯录", the address-book tab: a search over friends and saved groups, the rows that lead to the
// friend requests and the labels, and the sections of groups, starred friends and friends.

import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import LocalOfferIcon from "@mui/icons-material/LocalOffer";
import PersonAddAlt1Icon from "@mui/icons-material/PersonAddAlt1";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import ListItemButton from "@mui/material/ListItemButton";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import type { ContactView } from "../../core_bridge/api/chat";
import { GroupAvatar } from "../groups/group_avatar";
import { Avatar } from "../kit/avatar";
import { errorText } from "../kit/errors";
import { CentredColumn, PageColumn } from "../kit/layout";
import { type NavigatorHandle, useNavigator } from "../kit/navigation/navigator";
import { openInPane } from "../kit/navigation/wide_pane";
import { PageBar } from "../kit/page_bar";
import { searchDecoration } from "../kit/search_field";
import { BRAND_COLOR, PAGE_BACKGROUND, SUBTLE_TEXT, SURFACE } from "../kit/theme";
import { openChat, routes } from "../routes";
import {
  type ContactsPageDeps,
  ContactsPageState,
  type ContactsSnapshot,
  contactSections,
  defaultContactsPageDeps,
} from "./contacts_page_state";

export function ContactsPage({ deps }: { deps?: ContactsPageDeps }) {
  const navigator = useNavigator();
  // The initialiser runs once, when the page mounts, so one state object lives through every
  // re-render and keeps its entries and search. A `deps` prop that changes later is not picked up.
  const [state] = useState(() => new ContactsPageState(deps ?? defaultContactsPageDeps()));
  // Starting belongs in an effect because `start` subscribes to the update stream and begins the
  // first load, neither of which may happen during rendering. The cleanup pairs it with `stop`, so
  // updates no longer reach a page that has gone.
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  // `subscribe` and `getSnapshot` are handed over as bare functions, so they have to work without
  // being called on `state`.
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // The field keeps its own raw text because the state stores the search trimmed and lower-cased.
  // Fed from the snapshot, typing "Bob " would turn into "bob" under the user's fingers and the
  // space could never be entered.
  const [text, setText] = useState("");

  return (
    <PageColumn label="通讯录">
      <PageBar title="通讯录" />
      <Box sx={{ px: "12px", pt: "4px", pb: "10px" }}>
        <TextField
          {...searchDecoration("搜索好友或群聊")}
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            state.setSearch(e.target.value);
          }}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", overflowY: "auto" }}>
        <Results state={state} view={view} navigator={navigator} />
      </Box>
    </PageColumn>
  );
}

/**
 * Chooses what fills the page below the search field. The first two load kinds return early, so
 * everything after the switch can rely on `load.entries`, which only the "ready" kind carries.
 */
function Results({
  state,
  view,
  navigator,
}: {
  state: ContactsPageState;
  view: ContactsSnapshot;
  navigator: NavigatorHandle;
}) {
  const { load, search } = view;
  switch (load.kind) {
    case "failed":
      // Retrying goes through `refresh`, which publishes no "loading" step, so this error stays on
      // screen until the new load answers.
      return (
        <CentredColumn sx={{ px: 3 }}>
          <Typography sx={{ color: SUBTLE_TEXT }}>{errorText(load.error)}</Typography>
          <Button sx={{ mt: 1 }} onClick={() => void state.refresh()}>
            重试
          </Button>
        </CentredColumn>
      );
    case "loading":
      return (
        <CentredColumn>
          <CircularProgress aria-label="加载中" />
        </CentredColumn>
      );
    case "ready":
      break;
  }
  // Sections are derived on each render from the full entry list, so typing only filters what is
  // already loaded and asks the core for nothing.
  const sections = contactSections(load.entries, search, view.starred);
  // `starred` needs no test of its own: it is a subset of `persons`, so it is empty whenever
  // `persons` is.
  const empty = sections.groups.length === 0 && sections.persons.length === 0;
  // This message replaces the whole list only while searching. An address book that is empty
  // without a search falls through instead, so the rows for requests and labels stay reachable
  // above the "暂无好友或群聊" line.
  if (empty && search !== "") {
    return (
      <CentredColumn>
        <Typography sx={{ color: SUBTLE_TEXT }}>没有匹配的好友或群聊</Typography>
      </CentredColumn>
    );
  }
  // Runs once the opened page's promise resolves. The reload matters most for stars: the profile
  // page writes them to the preferences, and the page state only listens for contact updates, so a
  // star changed there would otherwise not show here until some other reload.
  const afterward = () => {
    if (state.isMounted) void state.refresh();
  };
  // A group leads straight to its conversation, a friend to the profile first.
  const open = (c: ContactView) => {
    if (c.group) {
      void openChat(navigator, c).then(afterward);
      return;
    }
    // The key carries the conversation id, so two friends' profiles are told apart in the pane.
    // `fromConversation: false` is what the profile later hands on when the user goes from it to
    // the chat.
    void openInPane(navigator, {
      key: `profile:${c.conversationId}`,
      builder: () => routes.contactProfile({ contact: c, fromConversation: false }),
    }).then(afterward);
  };
  return (
    <Box role="list" aria-label="通讯录" sx={{ bgcolor: SURFACE }}>
      {search === "" && (
        <>
          <FixedRow
            icon={<PersonAddAlt1Icon />}
            label="新的朋友"
            onTap={() =>
              void openInPane(navigator, { key: "requests", builder: () => routes.requests() }).then(
                afterward,
              )
            }
          />
          <FixedRow
            icon={<LocalOfferIcon />}
            label="标签"
            onTap={() =>
              void openInPane(navigator, { key: "contact-labels", builder: () => routes.contactLabels() })
            }
          />
        </>
      )}
      {sections.groups.length > 0 && <SectionHeader text="群聊" />}
      {sections.groups.map((c) => (
        <EntryRow key={c.conversationId} contact={c} onTap={() => open(c)} />
      ))}
      {sections.starred.length > 0 && <SectionHeader text="星标朋友" />}
      {sections.starred.map((c) => (
        <EntryRow key={`star${c.conversationId}`} contact={c} onTap={() => open(c)} />
      ))}
      {sections.persons.length > 0 && <SectionHeader text="好友" />}
      {sections.persons.map((c) => (
        <EntryRow key={c.conversationId} contact={c} onTap={() => open(c)} />
      ))}
      {empty && (
        <Typography
          role="listitem"
          sx={{ color: SUBTLE_TEXT, textAlign: "center", py: 4, bgcolor: PAGE_BACKGROUND }}
        >
          暂无好友或群聊
        </Typography>
      )}
    </Box>
  );
}

/**
 * The parent box has the ARIA role `list`, whose children are expected to be list items, so the
 * header takes that role too and keeps its heading as an `h2` inside.
 */
function SectionHeader({ text }: { text: string }) {
  return (
    <Box role="listitem" sx={{ bgcolor: PAGE_BACKGROUND, px: 2, py: 0.5 }}>
      <Typography component="h2" sx={{ color: SUBTLE_TEXT, fontSize: 13 }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * A row that leads to another page rather than to a contact. The chevron is hidden from screen
 * readers because the label already names the button.
 */
function FixedRow({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <Box role="listitem">
      <ListItemButton onClick={onTap} sx={{ gap: 1.5, py: 1 }}>
        <Avatar id="" name="" size={40} color={BRAND_COLOR} icon={icon} />
        <Typography sx={{ flex: 1, fontSize: 16 }}>{label}</Typography>
        <ChevronRightIcon aria-hidden sx={{ color: SUBTLE_TEXT }} />
      </ListItemButton>
    </Box>
  );
}

/**
 * One row for both kinds of entry: a group's picture is built from its members, a friend's from
 * the address and display name. Starred friends are drawn by it twice, once in each section.
 */
function EntryRow({ contact, onTap }: { contact: ContactView; onTap: () => void }) {
  return (
    <Box role="listitem">
      <ListItemButton onClick={onTap} sx={{ gap: 1.5, py: 1 }}>
        {contact.group ? (
          <GroupAvatar members={contact.group.members} />
        ) : (
          <Avatar id={contact.address} name={contact.displayName} size={48} />
        )}
        <Typography noWrap sx={{ flex: 1, fontSize: 16 }}>
          {contact.displayName}
        </Typography>
      </ListItemButton>
    </Box>
  );
}
