// The picture editor's page as far as it goes yet: it shows the picture and gives it back as it
// came ("完成"), or gives nothing back when the user leaves. The drawing tools come with it.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { PageBar } from "../kit/page_bar";
import { usePictureUrl } from "../kit/picture_url";
import { VIEWER_BACKGROUND } from "../kit/theme";
import { useNavigator } from "../shell/navigator";

export function ImageEditPage({ image }: { image: Uint8Array }) {
  const navigator = useNavigator();
  const url = usePictureUrl(image);
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        bgcolor: VIEWER_BACKGROUND,
      }}
    >
      <PageBar
        title="编辑"
        onBack={() => navigator.pop()}
        actions={
          <Button variant="contained" onClick={() => navigator.pop(image)}>
            完成
          </Button>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, display: "grid", placeItems: "center" }}>
        {url && <img src={url} alt="要编辑的图片" style={{ maxWidth: "100%", maxHeight: "100%" }} />}
      </Box>
    </Box>
  );
}
