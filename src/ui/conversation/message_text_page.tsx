// A long text message read whole, opened by a tap on its bubble.

import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useNavigator } from "../kit/navigation/navigator";
import { PageBar } from "../kit/page_bar";
import { SURFACE } from "../kit/theme";
import { MessageLinkText } from "./message_link_text";

export function MessageTextPage({ text }: { text: string }) {
  const navigator = useNavigator();
  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column", bgcolor: SURFACE, minHeight: 0 }}>
      <PageBar title="消息正文" onBack={() => navigator.pop()} background="background.paper" />
      <Box sx={{ flex: 1, overflowY: "auto", p: 3 }}>
        <Typography
          sx={{
            fontSize: 22,
            lineHeight: 1.5,
            whiteSpace: "pre-wrap",
            overflowWrap: "anywhere",
            userSelect: "text",
          }}
        >
          {/* The reader is where a long text is read whole, so its web addresses can be opened here. */}
          <MessageLinkText text={text} />
        </Typography>
      </Box>
    </Box>
  );
}
