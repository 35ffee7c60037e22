// `npm start`: the dev server on 127.0.0.1 with the stand-in core; PORT picks the port.
import { createServer } from "vite";

const port = Number(process.env.PORT || 5173);
const server = await createServer({ server: { host: "127.0.0.1", port, strictPort: true } });
await server.listen();
server.printUrls();
