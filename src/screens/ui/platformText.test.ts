// The texts each build shows: the phone keeps its own word for word, and the web page changes
// exactly the texts that would be untrue where only the programs pointed at the host's proxy
// are carried, or, in system-wide mode, where the host carries the whole computer.
import type { PlatformKind } from '../../platform';
import type { TextPair } from '../../support';

type Module = Record<string, unknown>;
interface Texts {
  home: Module;
  settings: Module;
}

function textsOn(kind: PlatformKind): Texts {
  let loaded: Texts | undefined;
  jest.isolateModules(() => {
    jest.doMock('../../platform/desktop', () => ({
      platformKind: kind,
      loadDesktopServices: () => null,
    }));
    loaded = {
      home: (require('../home/texts') as { texts: Module }).texts,
      settings: (require('../settings/texts') as { texts: Module }).texts,
    };
  });
  if (loaded === undefined) throw new Error('the texts did not load');
  return loaded;
}

const changedKeys = (phone: Module, web: Module) =>
  Object.keys(phone).filter(key => JSON.stringify(phone[key]) !== JSON.stringify(web[key]));

/** Every Persian text of a texts module, pairs and lists of pairs alike. */
const persianTexts = (module: Module): string[] =>
  Object.values(module).flatMap(value =>
    (Array.isArray(value) ? value : [value])
      .filter(entry => entry !== null)
      .map(entry => (entry as TextPair).fa),
  );

afterEach(() => jest.dontMock('../../platform/desktop'));

describe('texts by platform', () => {
  it('keeps the phone’s texts word for word', () => {
    const { home, settings } = textsOn('phone');
    expect(home.securityText).toEqual({
      fa: 'تمام اطلاعات شما با رمزنگاری قوی محافظت می\u200cشود. هیچ\u200cکس نمی\u200cتواند فعالیت آنلاین شما را مشاهده کند.',
      en: 'All your data is protected with strong encryption. No one can see your online activity.',
    });
    expect(home.securityPoints).toEqual([
      { fa: 'ترافیک اینترنت شما رمزنگاری شده است', en: 'Your internet traffic is encrypted' },
      { fa: 'آدرس IP واقعی شما مخفی است', en: 'Your real IP address is hidden' },
      { fa: 'اطلاعات شخصی شما محافظت می\u200cشود', en: 'Your personal data is protected' },
      { fa: 'از حملات هکرها در امان هستید', en: 'You are safe from hacker attacks' },
    ]);
    expect(home.securityNote).toEqual({
      fa: '💡 تا زمانی که به VPN متصل هستید، می\u200cتوانید با خیال راحت از اینترنت استفاده کنید.',
      en: '💡 As long as you are connected to VPN, you can browse the internet safely.',
    });
    expect(home.noApps).toEqual({ fa: 'برنامه\u200cای یافت نشد', en: 'No apps found' });
    expect(settings.killSwitch).toEqual({
      fa: 'قطع اینترنت در صورت قطع VPN',
      en: 'Block internet if VPN disconnects',
    });
  });

  it('on the web changes the security sheet, the empty app list and the kill switch row only', () => {
    const phone = textsOn('phone');
    const web = textsOn('web');
    expect(changedKeys(phone.home, web.home)).toEqual([
      'securityText',
      'securityPoints',
      'securityNote',
      'noApps',
    ]);
    expect(changedKeys(phone.settings, web.settings)).toEqual(['killSwitch']);
    // Nothing on the web page promises more than the proxy carries.
    const everyWebText = [...Object.values(web.home), ...Object.values(web.settings)]
      .flat()
      .map(pair => JSON.stringify(pair));
    expect(everyWebText.join(' ')).not.toMatch(/All your data|internet traffic|Block internet/);
  });

  it('in system-wide mode says that the whole computer goes through the tunnel, and what the kill switch does', () => {
    const phone = textsOn('phone');
    const web = textsOn('web');
    const wide = textsOn('webSystemWide');
    // The security sheet is the phone's again: nothing goes around the tunnel.
    expect(changedKeys(phone.home, wide.home)).toEqual([
      'noApps',
      'proxyTitle',
      'proxyLead',
      'proxyHint',
    ]);
    expect(changedKeys(web.home, wide.home)).toEqual([
      'securityText',
      'securityPoints',
      'securityNote',
      'noApps',
      'proxyTitle',
      'proxyLead',
      'proxyHint',
    ]);
    expect(wide.home.proxyTitle).toEqual({
      fa: 'همه ترافیک این رایانه از تونل می\u200cگذرد',
      en: 'All traffic of this computer goes through the tunnel',
    });
    expect(web.home.proxyLead).toBeNull();
    expect(changedKeys(phone.settings, wide.settings)).toEqual(['killSwitch']);
    expect((wide.settings.killSwitch as TextPair).en).toBe(
      'On: nothing leaves this computer outside the tunnel from connect until you disconnect, even if Larkvale stops. Off: only while Larkvale runs.',
    );
  });

  it.each(['phone', 'web', 'webSystemWide'] as const)(
    'writes the %s build’s Persian with zero-width non-joiners where its spelling has them',
    kind => {
      const { home, settings } = textsOn(kind);
      for (const text of [...persianTexts(home), ...persianTexts(settings)]) {
        // The prefix of a present or continuous verb (می، نمی) is joined by a non-joiner.
        expect(text).not.toMatch(/(^|[\s(«])ن?می[\u0621-\u064A\u067E-\u06CC]/);
        // A non-joiner stands only between two Persian letters.
        expect(text).not.toMatch(/(^|[^\u0621-\u06CC])\u200c|\u200c($|[^\u0621-\u06CC])/);
      }
    },
  );
});
