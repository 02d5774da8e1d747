/**
 * The preload of every page that carries the bridge. It runs in the isolated
 * world of a sandboxed page process, where it can load no other file, so it is
 * bundled into one CommonJS file (scripts/build-preload.mjs). It hands the
 * page-side seam to the bridge script and publishes nothing itself.
 */
import { contextBridge, ipcRenderer } from "electron";
import type { PageSideSeam } from "../port.js";
import { invokeOverWire, wireChannel } from "./bridgeWire.js";
import { installVarneloBridge } from "../../bridge/pageBridge.js";

const seam: PageSideSeam = {
  invoke: (channel, args) => invokeOverWire((wire, wireArgs) => ipcRenderer.invoke(wire, ...wireArgs), channel, args),
  send: (channel, args) => ipcRenderer.send(wireChannel(channel), ...args),
  // The page's listener gets the payload alone, never the event with its sender.
  on: (channel, listener) => {
    ipcRenderer.on(wireChannel(channel), (_event, payload: unknown) => listener(payload));
  },
  exposeInMainWorld: (name, api) => contextBridge.exposeInMainWorld(name, Object.freeze({ ...api })),
};

installVarneloBridge(seam);
