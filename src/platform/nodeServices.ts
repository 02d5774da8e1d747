/**
 * Services that every real runtime takes from Node's standard library: the
 * program runner and the wall clock, both kept in the core.
 */
export { createNodeProgramRunner } from "../core/nodeProgramRunner.js";
export { createRealClock } from "../core/realClock.js";
export { createNodeLoopbackService } from "./nodeLoopback.js";
