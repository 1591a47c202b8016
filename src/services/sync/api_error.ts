// The shop server's error: its message is the sentence the user sees.

export type Json = Record<string, unknown>;

export class ApiException extends Error {
  constructor(
    message: string,
    readonly status: number | null = null,
    readonly code: string | null = null,
    readonly downloadUrl: string | null = null,
    readonly body: Json | null = null,
  ) {
    super(message);
    this.name = 'ApiException';
  }
  override toString(): string {
    return this.message;
  }
}
