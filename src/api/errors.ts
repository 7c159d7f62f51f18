/** A refusal by the service with a text fit to show to the user. */
export class ApiMessage extends Error {
  constructor(readonly message: string) {
    super(message);
    this.name = 'ApiMessage';
  }
}

/** A status of 500 or above: the body is not examined. */
export class ApiBadResponse extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
    this.name = 'ApiBadResponse';
  }
}

/** No connection within the connect limit. */
export class ApiTimeout extends Error {
  constructor() {
    super('connect timeout');
    this.name = 'ApiTimeout';
  }
}

/** A 401 or 403 to a check-in or SOS: the service did not take it (an expired or unreadable token). */
export class ApiRefused extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
    this.name = 'ApiRefused';
  }
}

/** A signal the service did not take: a status or a body that is not the service's own answer (a login page, a proxy error). */
export class ApiNotDelivered extends Error {
  /** `final`: the service itself turned it down (its own JSON with a 4xx), so sending it again cannot help. */
  constructor(
    readonly status: number,
    readonly final = false,
  ) {
    super(`not delivered (HTTP ${status})`);
    this.name = 'ApiNotDelivered';
  }
}
