// Run by the network end-to-end test inside a network namespace: scans the range, adds the shares it
// found as sources and indexes them, then prints what happened as one JSON line.
// Arguments: data folder, CIDR range, folder that stands for the found shares' UNC paths.
import { setPlatform } from "../platform";
import { createFakePlatform } from "../platform/fake";
import { getLogs, getSourceById } from "../store";
import { search } from "../search";
import type { ScanProgress } from "../../bridge/types/search";
import { addSource, indexNetworkSource, scanIpRange, setSharePathResolver } from "./index";

async function main(): Promise<void> {
  const [dataDir, cidr, shareFolder] = process.argv.slice(2);
  setPlatform(createFakePlatform({ userDataPath: dataDir }));
  const progress: ScanProgress[] = [];
  const hosts = await scanIpRange(cidr, (p) => progress.push(p));
  const uncPaths = hosts.flatMap((h) => h.shares.map((share) => `\\\\${h.ip}\\${share}`));
  setSharePathResolver((unc) => (uncPaths.includes(unc) ? shareFolder : unc));
  const sources = [];
  for (const unc of uncPaths) {
    const source = await addSource(unc);
    await indexNetworkSource(source.id);
    sources.push(getSourceById(source.id));
  }
  const found = search("quarterly").results.map((r) => ({
    file_name: r.file_name,
    source_type: r.source_type,
    source_name: r.source_name,
    ip_address: r.ip_address,
    snippet: r.snippet,
  }));
  const logs = getLogs({ pageSize: 100 }).logs.map((l) => `${l.level} ${l.message}`);
  process.stdout.write(JSON.stringify({ hosts, progress, sources, found, logs }) + "\n");
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
