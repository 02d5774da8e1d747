/** The policy of the default cloud address (https://varnelo.de), for tests of functions that take a program's policy. */
import { createAddressPolicy } from "../addressPolicy.js";

export const DEFAULT_CLOUD_POLICY = createAddressPolicy();
