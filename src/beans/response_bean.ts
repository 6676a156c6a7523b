// The envelope of every backend answer: {"results", "status", "msg"}.
export class ResponseBean {
  results?: unknown;
  status?: number;
  msg?: string;

  constructor(fields: { results?: unknown; status?: number; msg?: string } = {}) {
    this.results = fields.results;
    this.status = fields.status;
    this.msg = fields.msg;
  }

  // A missing key (or JSON null) leaves its field empty; a value of the wrong type throws, and the
  // client turns that into its own failure answer.
  static fromJson(map: Record<string, unknown>): ResponseBean {
    const { results, status, msg } = map;
    if (status != null && !(typeof status === 'number' && Number.isInteger(status))) {
      throw new TypeError(`"status" is not an integer: ${JSON.stringify(status)}`);
    }
    if (msg != null && typeof msg !== 'string') {
      throw new TypeError(`"msg" is not text: ${JSON.stringify(msg)}`);
    }
    return new ResponseBean({
      results: results ?? undefined,
      status: status ?? undefined,
      msg: msg ?? undefined,
    });
  }

  toJson(): { results: unknown; status: number | null; msg: string | null } {
    return { results: this.results ?? null, status: this.status ?? null, msg: this.msg ?? null };
  }
}
