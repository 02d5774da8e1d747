/** The event sources of the port; they live with the core so its own services can use them. */
export * from "../core/events.js";
