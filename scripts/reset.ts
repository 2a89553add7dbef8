// `npm run reset`: the demo data back as a first start makes it, after a walk through the app has
// changed it. The data dir's secrets and certificates stay, so a browser that trusts the CA still does.
import { resolve } from "node:path";
import { reseed } from "../service/db";
import { startFailure } from "../service/start-failure";

const dataDir = resolve(process.env.WAITER_DATA_DIR || ".data/");
try {
  reseed(dataDir);
} catch (error) {
  process.stderr.write(`Tavo Waiter demo data was not reset: ${startFailure(error)}\n`);
  process.exit(1);
}
process.stdout.write(`The demo data in ${dataDir} is as new: phones pair again with the pairing code.\n`);
