// The filter chips under the search field (date; member in a group; device in the transfer
// assistant) and the pickers behind them: a range of days, the group's members in a sheet, the
// devices that sent to the transfer assistant in a dialog. Each pick ends in a new search.

import CancelIcon from "@mui/icons-material/Cancel";
import DateRangeIcon from "@mui/icons-material/DateRange";
import DevicesIcon from "@mui/icons-material/Devices";
import PersonIcon from "@mui/icons-material/PersonOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactElement, useRef, useState } from "react";
import type * as chat from "../../core_bridge/api/chat";
import { formatShortDate } from "../../lib/time_format";
import { Avatar } from "../kit/avatar";
import {
  type NavigatorHandle,
  showBottomSheet,
  showDialog,
  useIsCurrentRoute,
  useNavigator,
} from "../kit/navigation/navigator";
import { searchDecoration } from "../kit/search_field";
import { BRAND_TEXT, PAGE_BACKGROUND, SUBTLE_TEXT, SURFACE } from "../kit/theme";
import type { ChatSearchPageState, ChatSearchSnapshot, DayRange, SearchFilterPickers } from "./search_state";

/** A day as a date field holds it: YYYY-MM-DD, local. */
function dayText(day: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/** The local day a date field names, or null for anything else. */
export function parseDay(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const day = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return dayText(day) === text ? day : null;
}

const FIRST_DAY = "1970-01-01";

function DateRangeDialog({
  initial,
  close,
}: {
  initial: DayRange | null;
  close: (range?: DayRange) => void;
}) {
  const today = dayText(new Date());
  const [first, setFirst] = useState(initial ? dayText(initial.first) : "");
  const [last, setLast] = useState(initial ? dayText(initial.last) : "");
  const from = parseDay(first);
  const to = parseDay(last);
  const valid =
    from !== null && to !== null && first >= FIRST_DAY && last <= today && from.getTime() <= to.getTime();
  const field = (label: string, value: string, set: (v: string) => void) => (
    <TextField
      type="date"
      label={label}
      value={value}
      onChange={(e) => set(e.target.value)}
      fullWidth
      margin="dense"
      slotProps={{
        // The brand colour itself is too light for text on white.
        inputLabel: { shrink: true, sx: { "&.Mui-focused": { color: BRAND_TEXT } } },
        htmlInput: { min: FIRST_DAY, max: today },
      }}
    />
  );
  return (
    <>
      <DialogTitle id="date-range-title">按日期筛选</DialogTitle>
      <DialogContent>
        {field("开始日期", first, setFirst)}
        {field("结束日期", last, setLast)}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button
          variant="contained"
          disabled={!valid}
          onClick={() => from && to && close({ first: from, last: to })}
        >
          确定
        </Button>
      </DialogActions>
    </>
  );
}

/** "选择群成员": closes with the member tapped. */
export function SenderPicker({
  members,
  selectedMemberId,
  close,
}: {
  members: readonly chat.GroupMemberView[];
  selectedMemberId: string | null;
  close: (member?: chat.GroupMemberView) => void;
}) {
  const [filter, setFilter] = useState("");
  const matching = members.filter(
    (m) => m.name.toLowerCase().includes(filter) || m.address.toLowerCase().includes(filter),
  );
  const decoration = searchDecoration("搜索昵称或栖信号", { fill: PAGE_BACKGROUND });
  return (
    <Box sx={{ height: "72dvh", display: "flex", flexDirection: "column", bgcolor: SURFACE }}>
      <Typography
        id="sender-picker-title"
        component="h2"
        sx={{ px: 2, pt: 2, pb: 1, fontSize: 16, fontWeight: 500 }}
      >
        选择群成员
      </Typography>
      <Box sx={{ px: 2, pb: 1 }}>
        <TextField
          {...decoration}
          onChange={(e) => setFilter(e.target.value.trim().toLowerCase())}
          slotProps={{
            ...decoration.slotProps,
            htmlInput: { "aria-label": "搜索昵称或栖信号", enterKeyHint: "search" },
          }}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {matching.length === 0 ? (
          <Typography sx={{ textAlign: "center", mt: 4, color: SUBTLE_TEXT }}>没有匹配的群成员</Typography>
        ) : (
          <Box role="list" aria-label="群成员">
            {matching.map((m) => (
              <ListItemButton
                key={m.memberId}
                role="listitem"
                selected={m.memberId === selectedMemberId}
                onClick={() => close(m)}
                sx={{ gap: 1.5 }}
              >
                <Avatar id={m.address} name={m.name} size={48} />
                <ListItemText
                  primary={m.name}
                  secondary={m.address}
                  slotProps={{ secondary: { sx: { color: SUBTLE_TEXT, overflowWrap: "anywhere" } } }}
                />
              </ListItemButton>
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}

function DevicePicker({
  devices,
  selectedDeviceId,
  close,
}: {
  devices: readonly chat.TransferSearchDeviceView[];
  selectedDeviceId: string | null;
  close: (device?: chat.TransferSearchDeviceView) => void;
}) {
  return (
    <>
      <DialogTitle id="device-picker-title">选择来源设备</DialogTitle>
      <Box role="list" aria-label="来源设备" sx={{ pb: 1 }}>
        {devices.length === 0 ? (
          <ListItemButton role="listitem">
            <ListItemText primary="本机暂无文件传输记录" />
          </ListItemButton>
        ) : (
          devices.map((d) => (
            <ListItemButton
              key={d.deviceId}
              role="listitem"
              selected={d.deviceId === selectedDeviceId}
              onClick={() => close(d)}
            >
              <ListItemIcon>
                <DevicesIcon />
              </ListItemIcon>
              <ListItemText
                primary={d.name}
                secondary={d.deviceId}
                slotProps={{ secondary: { sx: { color: SUBTLE_TEXT, overflowWrap: "anywhere" } } }}
              />
            </ListItemButton>
          ))
        )}
      </Box>
    </>
  );
}

/** The pickers, opened as routes of the page's navigator. */
export function searchFilterPickers(navigator: NavigatorHandle): SearchFilterPickers {
  const blur = () => (document.activeElement as HTMLElement | null)?.blur?.();
  return {
    pickDates: (initial) =>
      showDialog<DayRange>(navigator, (close) => <DateRangeDialog initial={initial} close={close} />, {
        "aria-labelledby": "date-range-title",
      }),
    pickSender: (members, selectedMemberId) => {
      blur();
      return showBottomSheet<chat.GroupMemberView>(
        navigator,
        (close) => <SenderPicker members={members} selectedMemberId={selectedMemberId} close={close} />,
        { slotProps: { paper: { "aria-labelledby": "sender-picker-title" } } },
      );
    },
    pickDevice: (devices, selectedDeviceId) => {
      blur();
      return showDialog<chat.TransferSearchDeviceView>(
        navigator,
        (close) => <DevicePicker devices={devices} selectedDeviceId={selectedDeviceId} close={close} />,
        { "aria-labelledby": "device-picker-title" },
      );
    },
  };
}

function FilterChip({
  icon,
  label,
  clearLabel,
  onClick,
  onClear,
}: {
  icon: ReactElement;
  label: string;
  clearLabel: string;
  onClick: () => void;
  onClear: (() => void) | null;
}) {
  // The clear button sits beside the chip, not inside it: a button within a button reaches no one.
  return (
    <Box sx={{ display: "inline-flex", alignItems: "center", maxWidth: "100%" }}>
      <Chip icon={icon} label={label} onClick={onClick} sx={{ maxWidth: "100%", bgcolor: SURFACE }} />
      {onClear && (
        <Tooltip title={clearLabel}>
          <IconButton size="small" aria-label={clearLabel} onClick={onClear}>
            <CancelIcon sx={{ fontSize: 18, color: SUBTLE_TEXT }} />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

/** The date chip, and the member or device chip where the conversation has one. */
export function SearchFilterChips({ state, view }: { state: ChatSearchPageState; view: ChatSearchSnapshot }) {
  const navigator = useNavigator();
  const isCurrent = useRef(false);
  isCurrent.current = useIsCurrentRoute();
  const pickers = searchFilterPickers(navigator);
  const conversation = state.conversation;
  const range = view.dateRange;
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, px: 1.5, pb: 1 }}>
      <FilterChip
        icon={<DateRangeIcon />}
        label={range ? `${formatShortDate(range.first)} – ${formatShortDate(range.last)}` : "按日期筛选"}
        clearLabel="清除日期筛选"
        onClick={() => void state.pickDates(pickers)}
        onClear={range ? () => state.setDateRange(null) : null}
      />
      {conversation?.isTransferAssistant && (
        <FilterChip
          icon={<DevicesIcon />}
          label={view.device?.name ?? "按设备筛选"}
          clearLabel="清除设备筛选"
          onClick={() => void state.pickDevice(pickers, () => isCurrent.current)}
          onClear={view.device ? () => state.setDevice(null) : null}
        />
      )}
      {conversation?.group && !conversation.isTransferAssistant && (
        <FilterChip
          icon={<PersonIcon />}
          label={view.sender?.name ?? "按成员筛选"}
          clearLabel="清除成员筛选"
          onClick={() => void state.pickSender(pickers)}
          onClear={view.sender ? () => state.setSender(null) : null}
        />
      )}
    </Box>
  );
}
