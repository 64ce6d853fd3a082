import { isJsonObject } from '@rodadarozo/tunnel-formats/text';

/** One entry of the backend's error list. */
export class ApiErrorItem {
  constructor(
    readonly code: unknown,
    readonly message: unknown,
  ) {}

  static fromJson(json: unknown): ApiErrorItem {
    const source = isJsonObject(json) ? json : {};
    return new ApiErrorItem(source.code, source.message);
  }

  toJson(): Record<string, unknown> {
    return { code: this.code ?? null, message: this.message ?? null };
  }
}

/** The name the backend's envelope gives its list entries. */
export { ApiErrorItem as Error };

/** The backend's error envelope: "success", "message" and an optional "error" list. */
export class ErrorResponse {
  constructor(
    readonly success: unknown,
    readonly message: unknown,
    readonly error?: ApiErrorItem[],
  ) {}

  /** "error" counts as present only as a list; null or any other value leaves it absent. */
  static fromJson(json: Record<string, unknown>): ErrorResponse {
    const list = json.error;
    return new ErrorResponse(
      json.success,
      json.message,
      Array.isArray(list) ? list.map((item) => ApiErrorItem.fromJson(item)) : undefined,
    );
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { success: this.success ?? null, message: this.message ?? null };
    if (this.error !== undefined) json.error = this.error.map((item) => item.toJson());
    return json;
  }
}
