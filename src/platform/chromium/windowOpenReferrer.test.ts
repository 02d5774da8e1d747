import assert from "node:assert/strict";
import { test } from "node:test";
import { isAircallSignInRequest } from "../../desktop/aircallAuthPopup.js";
import type { WindowOpenRequest } from "../port.js";
import { referrerFromOpenerAddress, withOpenerReferrer } from "./windowOpenReferrer.js";

const LOGIN = "https://auth.aircall.io/login?client=varnelo";

function asked(url: string, referrer?: string): WindowOpenRequest {
  return { url, frameName: "", features: "width=520,height=720", disposition: "new-window", ...(referrer !== undefined ? { referrer } : {}) };
}

test("the opener's address becomes the referrer of its window-open request", () => {
  const cases: Array<[string | null, string | undefined]> = [
    ["https://workspace.aircall.io/phone?tab=1", "https://workspace.aircall.io/phone?tab=1"],
    ["https://workspace.aircall.io/#/calls", "https://workspace.aircall.io/"],
    ["https://agent:secret@workspace.aircall.io/", "https://workspace.aircall.io/"],
    ["http://127.0.0.1:8080/page", "http://127.0.0.1:8080/page"],
    ["about:blank", undefined],
    ["data:text/html,x", undefined],
    ["chrome-error://chromewebdata/", undefined],
    ["", undefined],
    [null, undefined],
    ["not an address", undefined],
  ];
  for (const [opener, referrer] of cases) {
    assert.equal(referrerFromOpenerAddress(opener), referrer, String(opener));
    assert.equal(withOpenerReferrer(asked(LOGIN), opener).referrer, referrer, `request from ${String(opener)}`);
  }
  assert.equal(withOpenerReferrer(asked(LOGIN, "https://varnelo.de/"), "https://workspace.aircall.io/").referrer, "https://varnelo.de/", "a referrer the engine named stands");
});

test("a sign-in asked from Aircall's workspace is recognised once the opener's address is the referrer", () => {
  const cases: Array<[string, boolean]> = [
    ["https://workspace.aircall.io/", true],
    ["https://varnelo.de/telefonie", false],
    ["about:blank", false],
  ];
  for (const [opener, signIn] of cases) {
    assert.equal(isAircallSignInRequest(asked(LOGIN)), false, "without a referrer it never is");
    assert.equal(isAircallSignInRequest(withOpenerReferrer(asked(LOGIN), opener)), signIn, opener);
  }
});
