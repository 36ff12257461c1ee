/*
 * Runs the browser store over a fake key-value store with real WebCrypto keys. The key loader
 * varies: a fixed key, a new key per store, or one that fails first. The cases separate a value
 * that can never be opened, which is deleted, from a key unavailable for now, which leaves the
 * value alone.
 */
import { createEncryptedStore } from './encryptedStore.web';
import { createFakeKeyValueStore } from './testing';

const newKey = () =>
  crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

describe('the browser encrypted store', () => {
  it('keeps only IV and ciphertext in the key-value store and reads the value back', async () => {
    const store = createFakeKeyValueStore();
    const key = await newKey();
    const encrypted = createEncryptedStore(store, () => Promise.resolve(key));
    const user = JSON.stringify({ username: 'subscriber', password: 'demo-secret' });

    await encrypted.setItem('user', user);
    const sealed = store.items.get('encrypted:user') ?? '';
    expect(sealed).not.toContain('demo-secret');
    expect(Object.keys(JSON.parse(sealed))).toEqual(['iv', 'data']);
    expect(await encrypted.getItem('user')).toBe(user);

    // Key and text are unchanged, so only the new random IV can make the record differ.
    await encrypted.setItem('user', user);
    expect(store.items.get('encrypted:user')).not.toBe(sealed); // a fresh IV each time

    await encrypted.removeItem('user');
    expect(await encrypted.getItem('user')).toBeNull();
  });

  it.each([
    ['sealed under another key', null],
    ['not JSON', 'garbage'],
    ['not a sealed record', '{"iv":1}'],
  ])('drops a stored value %s, which can never be read', async (_name, raw) => {
    const store = createFakeKeyValueStore();
    // With newKey as the loader, writer and reader each generate their own key, and AES-GCM's
    // authentication check fails on decryption.
    if (raw === null) await createEncryptedStore(store, newKey).setItem('user', 'x');
    else store.items.set('encrypted:user', raw);
    const reader = createEncryptedStore(store, newKey);
    expect(await reader.getItem('user')).toBeNull();
    expect(store.items.has('encrypted:user')).toBe(false);
  });

  it('keeps the value when the key cannot be loaded now, and tries the key again later', async () => {
    const store = createFakeKeyValueStore();
    const key = await newKey();
    await createEncryptedStore(store, () => Promise.resolve(key)).setItem('user', 'x');
    const loadKey = jest
      .fn<Promise<CryptoKey>, []>()
      .mockRejectedValueOnce(new Error('IndexedDB is busy'))
      .mockResolvedValue(key);
    // The key is awaited before getItem's try block, so this failure skips the deletion; the store
    // also forgets the rejected promise, letting the second read call loadKey again.
    const reader = createEncryptedStore(store, loadKey);
    await expect(reader.getItem('user')).rejects.toThrow('IndexedDB is busy');
    expect(await reader.getItem('user')).toBe('x');
  });
});
