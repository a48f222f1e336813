// A scripted HTTP server on 127.0.0.1 for the control-server client's tests.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface ScriptedAnswer {
  status: number;
  /** A record is sent as JSON; a text is sent as it stands. */
  body?: unknown;
  /** Ends the connection after this many bytes of a text body (a broken download). */
  cutAfter?: number;
}

export type Script = (request: RecordedRequest) => ScriptedAnswer;

export interface ScriptedServer {
  url: string;
  requests: RecordedRequest[];
  script: Script;
  close(): Promise<void>;
}

export async function startScriptedServer(script: Script = () => ({ status: 404 })): Promise<ScriptedServer> {
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const recorded: RecordedRequest = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      requests.push(recorded);
      // The script is read from the returned object at request time, so a test can assign a new
      // `script` while the server runs. The request is recorded first and so stays in `requests`
      // even if the script throws.
      const answer = scripted.script(recorded);
      const text =
        answer.body === undefined
          ? ""
          : typeof answer.body === "string"
            ? answer.body
            : JSON.stringify(answer.body);
      if (answer.cutAfter !== undefined) {
        // The header announces the full length while less follows, so the client can tell that the
        // body is incomplete: for "abcdef" cut after 2 it promises 6 bytes and sends "ab".
        res.writeHead(answer.status, { "Content-Length": String(Buffer.byteLength(text)) });
        res.write(text.slice(0, answer.cutAfter));
        // The short delay gives the written part time to leave before the connection is torn down.
        setTimeout(() => res.destroy(), 20);
        return;
      }
      res.writeHead(answer.status, { "Content-Type": "application/json" });
      res.end(text);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const scripted: ScriptedServer = {
    url: `http://127.0.0.1:${port}`,
    requests,
    script,
    close: () =>
      new Promise<void>((resolve) => {
        // Connections still in use would otherwise hold back the callback of `close`.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return scripted;
}
