/*
 * Checks that the error envelope survives the trip from JSON to objects and back, and that its
 * list is kept only when it really is a list. Entries are checked through the exported alias,
 * renamed here so that the global Error stays usable.
 */
import { Error as ErrorItem, ErrorResponse } from './ErrorResponse';

describe('ErrorResponse', () => {
  it('reads success, message and one entry per element of "error", and writes the same keys back', () => {
    const json = {
      success: false,
      message: 'Validation failed',
      error: [{ code: 422, message: 'email taken' }, { code: 'E2' }, 'not an object'],
      ignored: 1,
    };
    const envelope = ErrorResponse.fromJson(json);
    expect(envelope.success).toBe(false);
    expect(envelope.error?.[0]).toBeInstanceOf(ErrorItem);
    // Missing members come back as null, and the bare string becomes an entry with neither code
    // nor message instead of being dropped. The unknown "ignored" key is lost.
    expect(envelope.toJson()).toEqual({
      success: false,
      message: 'Validation failed',
      error: [
        { code: 422, message: 'email taken' },
        { code: 'E2', message: null },
        { code: null, message: null },
      ],
    });
  });

  it.each([
    ['absent', {}],
    ['null', { error: null }],
    ['not a list', { error: { code: 1 } }],
  ])('leaves "error" out when it is %s', (_name, extra) => {
    const envelope = ErrorResponse.fromJson({ success: 'yes', message: 3, ...extra });
    expect(envelope.error).toBeUndefined();
    expect(envelope.toJson()).toEqual({ success: 'yes', message: 3 });
    // toEqual treats an undefined member as absent, so only the key list proves that "error" was
    // not written at all.
    expect(Object.keys(envelope.toJson())).toEqual(['success', 'message']);
  });
});
