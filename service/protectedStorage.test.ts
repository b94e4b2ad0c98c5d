/* The phone's protected storage through expo-secure-store's own JavaScript, with only its native
   module (the Android keystore-backed store) replaced. */
import { protectedStorage } from './protectedStorage';
import type { SecretName } from './protectedStorage.types';

type Options = Record<string, unknown>;

// The native module as expo-secure-store's JavaScript calls it: values kept by key.
jest.unmock('expo-secure-store');
// Jest lifts this call above the imports, so the map is created inside the factory and exposed as
// `kept` for the tests to reach.
jest.mock('expo-secure-store/build/ExpoSecureStore', () => {
  const kept = new Map<string, string>();
  return {
    __esModule: true,
    default: {
      kept,
      getValueWithKeyAsync: jest.fn(
        async (key: string, _options: Options) => kept.get(key) ?? null,
      ),
      setValueWithKeyAsync: jest.fn(async (value: string, key: string, _options: Options) => {
        // The native call takes the value before the key, the reverse of `setItemAsync(name,
        // value)`.
        kept.set(key, value);
      }),
      deleteValueWithKeyAsync: jest.fn(async (key: string, _options: Options) => {
        kept.delete(key);
      }),
    },
  };
});

/**
 * The same module object that the library's JavaScript calls, so clearing `kept` or queuing a
 * rejection here takes effect beneath `protectedStorage`.
 */
const native = (
  jest.requireMock('expo-secure-store/build/ExpoSecureStore') as {
    default: {
      kept: Map<string, string>;
      getValueWithKeyAsync: jest.Mock;
      setValueWithKeyAsync: jest.Mock;
      deleteValueWithKeyAsync: jest.Mock;
    };
  }
).default;

beforeEach(() => {
  native.kept.clear();
  // Clears recorded calls but keeps the implementations, so the functions go on working over the
  // map.
  jest.clearAllMocks();
});

const SECRETS: SecretName[] = ['password', 'sessionToken'];

describe('protected storage on the phone', () => {
  it.each(SECRETS)('keeps %s in the secure store under its own name', async (name) => {
    await protectedStorage.set(name, 'p@ss wörd "quoted"');
    // Looks in the native map itself: the key is the bare name, and the quotes, space and
    // non-ASCII letter are stored unchanged.
    expect(native.kept.get(name)).toBe('p@ss wörd "quoted"');
    expect(await protectedStorage.get(name)).toBe('p@ss wörd "quoted"');
  });

  it('keeps the two secrets apart', async () => {
    await protectedStorage.set('password', 'secret-1');
    await protectedStorage.set('sessionToken', 'token-1');
    await protectedStorage.set('password', null);
    expect(await protectedStorage.get('password')).toBeNull();
    expect(await protectedStorage.get('sessionToken')).toBe('token-1');
  });

  it('answers nothing for a secret never kept', async () => {
    expect(await protectedStorage.get('password')).toBeNull();
  });

  it('removes a secret from the store rather than keeping an empty text', async () => {
    await protectedStorage.set('password', 'secret-1');
    await protectedStorage.set('password', null);
    // `set` passes no options, so the library hands its default `{}` to the native module.
    expect(native.deleteValueWithKeyAsync).toHaveBeenCalledWith('password', {});
    expect(native.kept.has('password')).toBe(false);
  });

  it('keeps an empty password as typed', async () => {
    // `set` deletes on null alone, so an empty text is written like any other value; a plain falsy
    // check there would remove it.
    await protectedStorage.set('password', '');
    expect(await protectedStorage.get('password')).toBe('');
  });

  it('counts a secret the keystore can no longer open as none kept', async () => {
    // The rejection passes through the library to `get`, whose catch turns it into null, the same
    // answer as for a secret never kept.
    native.getValueWithKeyAsync.mockRejectedValueOnce(
      new Error('Could not decrypt the value for key password'),
    );
    expect(await protectedStorage.get('password')).toBeNull();
  });

  it('reports a write the keystore refuses', async () => {
    // Unlike `get`, `set` catches nothing, so the caller learns that the secret was not stored.
    native.setValueWithKeyAsync.mockRejectedValueOnce(new Error('Keystore unavailable'));
    await expect(protectedStorage.set('password', 'secret-1')).rejects.toThrow(
      'Keystore unavailable',
    );
  });
});
