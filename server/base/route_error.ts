/** A refusal: answered as code 0 with this message, and nothing is changed. */
export class RouteError extends Error {}
