// Test page: installs the platform layer and hands the bridge and the store to the test.
import * as bridge from "../../../src/core/fsbridge.ts";
import { kvStore } from "../../../src/core/kvstore.ts";
import { installPlatform } from "../../../src/ui/platform/index.ts";

const channel = await installPlatform();
Object.assign(window, { moqi: { channel, bridge, kv: kvStore() } });
document.title = `ready:${channel}`;
