/**
 * The main work window as the other areas see it when a request names no
 * window: its browsing session and its current address. Core's request
 * scope owns the rule; a request that needs more than these two takes
 * `mainWindowScope` instead.
 */
export { mainBrowsingSession, mainWindowAddress } from "../core/requestScope.js";
