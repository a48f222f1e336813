// Back-end process entry.
import dns from "node:dns";
import { runApp } from "./app";
import { services } from "./app/wiring";
import { setPlatform } from "./platform";
import { createNodePlatform } from "./platform/node";

// Host-name look-ups of the whole process list IPv4 addresses first.
dns.setDefaultResultOrder("ipv4first");

const platform = createNodePlatform(process.argv, process.env);
setPlatform(platform);

// A development build can load its page from a development page server.
const devServerUrl = __KOVREL_BUILD__.RELEASE
  ? undefined
  : process.env.KOVREL_DEV_SERVER_URL?.trim() || undefined;

void runApp({ platform, services, devServerUrl });
