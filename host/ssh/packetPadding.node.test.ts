// The patched ssh2 pads the packets it sends with random bytes from a pool: each byte goes to
// one packet only, also across the pool's refills.

// ssh2's own module, which has no types.
const ssh2Crypto = require('ssh2/lib/protocol/crypto.js') as {
  NullCipher: new (
    seqno: number,
    onWrite: (packet: Buffer) => void,
  ) => {
    allocPacket(payloadLength: number): Buffer;
  };
};

it('pads no two packets alike, over several fillings of the pool', () => {
  const cipher = new ssh2Crypto.NullCipher(0, () => undefined);
  const paddings = new Set<string>();
  // An empty payload takes 11 bytes of padding: 1,000 packets take 11,000 from a pool of 4 KiB.
  for (let packet = 0; packet < 1000; packet += 1) {
    const bytes = cipher.allocPacket(0);
    paddings.add(bytes.subarray(5, 5 + (bytes[4] ?? 0)).toString('hex'));
  }
  expect([...paddings][0]).toHaveLength(22);
  expect(paddings.size).toBe(1000);
});
