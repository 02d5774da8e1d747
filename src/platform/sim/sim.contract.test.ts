/** The port's contract on the in-memory runtime. */
import { definePortContract, type ContractRuntime } from "../contract/portContract.js";
import { createSimPlatform, type SimPage, type SimWindow } from "./index.js";

const ORIGIN = "https://contract.varnelo.test";

definePortContract("the in-memory runtime", async () => {
  // Collects each address the router is asked for, redirect targets included, since every hop of a
  // load calls the router again.
  const requested: string[] = [];
  const platform = createSimPlatform({
    router: (url) => {
      requested.push(url);
      const address = new URL(url);
      if (address.pathname === "/redirect") return { redirectTo: address.searchParams.get("to") ?? "/" };
      // The title is the decoded path without its `/page/` prefix: `/page/My%20Page` gives "My
      // Page", the text `pages.page` was called with.
      return { title: decodeURIComponent(address.pathname.replace(/^\/page\//, "")) };
    },
  });
  platform.app.simReady();
  const page = (window: { page: unknown }) => (window as SimWindow).page as SimPage;
  // Looks the session up by partition because the port's window type shows no test controls; the
  // `!` relies on a session with that partition existing.
  const session = (window: { page: { session: { partition: string } } }) => platform.sessions.all().find((s) => s.partition === window.page.session.partition)!;
  const runtime: ContractRuntime = {
    platform,
    pages: {
      page: (title) => `${ORIGIN}/page/${encodeURIComponent(title)}`,
      // Encoding the whole target keeps its own `?` and `&` inside the `to` parameter.
      redirect: (target) => `${ORIGIN}/redirect?to=${encodeURIComponent(target)}`,
      download: (name) => `${ORIGIN}/download/${encodeURIComponent(name)}`,
    },
    // The promise resolves once the navigation has started, not once the page has loaded.
    pageNavigates: async (window, url) => void page(window).navigate(url),
    pageReloads: async (window) => page(window).userReload(),
    pageGoesBack: async (window) => void page(window).goBack(),
    pageOpensWindow: async (window, url) => void page(window).requestWindowOpen({ url }),
    pageDownloads: async (window, url) => {
      const name = decodeURIComponent(new URL(url).pathname.split("/").pop() ?? "download");
      session(window).startDownload({ url, filename: name }, window.page);
    },
    pageSetsCookie: async (window, name, value) => {
      session(window).cookies.set({ name, value, domain: new URL(window.page.url()).hostname, secure: true });
    },
    userClosesWindow: async (window) => window.close(),
    answerNextMessageBox: (index) => platform.dialogs.simAnswerMessage(index),
    // A copy, so later requests don't change a list the contract already holds.
    requested: () => [...requested],
    filesTheEngineWrote: () => [],
    shownProgress: (window) => (window as SimWindow).progress,
    settle: async (ms = 0) => platform.clock.advance(ms),
    dispose: async () => undefined,
  };
  return runtime;
});
