import { getNativeModules } from './index';

// The test runtime registers none of the three native modules.
it('loads without the native modules and reports them missing at the call', async () => {
  const modules = getNativeModules();
  expect(modules.uniqueId).toBeNull();
  expect(modules.ssh.setKillSwitch).toBeUndefined();
  await expect(modules.vpn.prepareVpn()).rejects.toThrow('VPN module is not available');
});
