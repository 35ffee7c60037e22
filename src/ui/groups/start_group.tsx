// Creating a group: the member chooser in its create mode, the group-type sheet, then the core.

import LockOutlinedIcon from "@mui/icons-material/LockOutlined";
import RadioButtonCheckedIcon from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import * as chat from "../../core_bridge/api/chat";
import { type NavigatorHandle, showBottomSheet } from "../kit/navigation/navigator";
import {
  BRAND_COLOR,
  BRAND_TINT,
  CHECK_BORDER,
  DIVIDER_COLOR,
  MUTED_TEXT,
  SECONDARY_TEXT,
  SURFACE,
} from "../kit/theme";
import { chooseMembers } from "./member_chooser";

export interface StartGroupOptions {
  /** A friend who must be in the group: ticked from the start and fixed. */
  readonly requiredAddress?: string | null;
  /** Whether the calling view is still there; once it is gone nothing is created. */
  readonly isMounted?: () => boolean;
  readonly createGroup?: typeof chat.createGroup;
}

/**
 * Lets the user pick at least two friends and confirm the group type, then creates the group.
 * Undefined when the user gave up at any step; a failure of the core reaches the caller.
 */
export async function startGroup(
  navigator: NavigatorHandle,
  contacts: readonly chat.ContactView[],
  options: StartGroupOptions = {},
): Promise<chat.ContactView | undefined> {
  const mounted = options.isMounted ?? (() => true);
  const candidates = new Map<string, string>();
  for (const c of contacts) candidates.set(c.address, c.displayName);
  const chosen = await chooseMembers(navigator, {
    title: "发起群聊",
    action: "下一步",
    minimum: 2,
    candidates,
    requiredAddress: options.requiredAddress ?? null,
    allowLabelSelection: true,
  });
  if (!chosen || !mounted()) return undefined;
  const confirmed = await showBottomSheet<boolean>(
    navigator,
    (close) => <GroupTypeSheet memberCount={chosen.length} onDone={() => close(true)} />,
    { slotProps: { paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } } } },
  );
  if (confirmed !== true || !mounted()) return undefined;
  // No group type goes to the core: every group is an ordinary one for now.
  return await (options.createGroup ?? chat.createGroup)({ memberAddresses: chosen });
}

function TypeCard({
  name,
  lines,
  selected,
  note,
}: {
  name: string;
  lines: readonly string[];
  selected: boolean;
  note?: ReactNode;
}) {
  return (
    <Box
      role="radio"
      aria-checked={selected}
      aria-disabled={!selected}
      aria-label={name}
      sx={{
        display: "flex",
        gap: 1.5,
        p: 1.5,
        borderRadius: "10px",
        border: selected ? `1.5px solid ${BRAND_COLOR}` : `1px solid ${DIVIDER_COLOR}`,
        bgcolor: selected ? BRAND_TINT : SURFACE,
      }}
    >
      {selected ? (
        <RadioButtonCheckedIcon sx={{ color: BRAND_COLOR }} />
      ) : (
        <RadioButtonUncheckedIcon sx={{ color: CHECK_BORDER }} />
      )}
      <Box sx={{ minWidth: 0, color: selected ? undefined : SECONDARY_TEXT }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
          {!selected && <LockOutlinedIcon sx={{ fontSize: 16 }} />}
          <Typography sx={{ fontWeight: 600, color: "inherit" }}>{name}</Typography>
          {note}
        </Box>
        {lines.map((line) => (
          <Typography key={line} sx={{ fontSize: 13, color: selected ? MUTED_TEXT : "inherit" }}>
            {line}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}

function GroupTypeSheet({ memberCount, onDone }: { memberCount: number; onDone: () => void }) {
  return (
    <Box
      role="radiogroup"
      aria-labelledby="group-type-title"
      sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}
    >
      <Typography id="group-type-title" sx={{ fontSize: 18, fontWeight: 600, textAlign: "center" }}>
        选择群类型
      </Typography>
      <TypeCard
        name="普通群"
        selected
        lines={["适合日常交流，人数多也流畅。", "新成员可以看到近期聊天记录。", "服务器看不到聊天内容。"]}
      />
      <TypeCard
        name="私密群"
        selected={false}
        note={<Typography sx={{ fontSize: 12, color: SECONDARY_TEXT, ml: 0.5 }}>即将开放</Typography>}
        lines={["适合聊私密话题，安全性最高。", "新成员看不到加入前的消息。"]}
      />
      <Typography sx={{ fontSize: 13, color: SECONDARY_TEXT, textAlign: "center" }}>
        建群后不能更换类型
      </Typography>
      <Button variant="contained" disableElevation fullWidth sx={{ height: 48 }} onClick={onDone}>
        完成（{memberCount} 人）
      </Button>
    </Box>
  );
}
