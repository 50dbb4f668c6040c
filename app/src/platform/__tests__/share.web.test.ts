/*
 * Checks how shareFile chooses between the Web Share sheet and a plain download, and what each
 * failure of the sheet leads to. Each test calls browser() first, which installs fake globals and
 * returns the list of recorded clicks; an empty list means no download took place. A missing or
 * unwilling sheet, or a NotAllowedError, must end in one download, whereas AbortError ends quietly
 * and other errors reach the caller. The globals are shared, so afterEach takes them away again.
 */
import { shareFile } from '../share.web';

// The browser's share sheet and downloads, with the pieces of the browser they use faked:
// navigator.share/canShare, an <a download> element, and object URLs.
const PDF = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x2e, 0x37, 0x0a, 0x00, 0xff]);
const NAME = 'demand_notice_cl_1_1767225600123.pdf';

type Nav = { canShare?: jest.Mock; share?: jest.Mock };
type Click = { href: string; download: string; inDocument: boolean; file: Blob | undefined };

function browser(nav: Nav) {
  const clicks: Click[] = [];
  const attached = new Set<object>();
  const objectUrls = new Map<string, Blob>();
  const anchor = () => {
    const a = {
      href: '',
      download: '',
      rel: '',
      style: {} as Record<string, string>,
      // Records the state at the moment of the click, since the link may be removed right after.
      // The file is undefined when href is not a URL handed out by the fake createObjectURL.
      click: () => clicks.push({ href: a.href, download: a.download, inDocument: attached.has(a), file: objectUrls.get(a.href) }),
      remove: () => attached.delete(a),
    };
    return a;
  };
  // Configurable, so that afterEach can delete it; restoreAllMocks undoes only the spies.
  Object.defineProperty(globalThis, 'navigator', { value: { ...nav }, configurable: true });
  Object.defineProperty(globalThis, 'document', {
    value: {
      createElement: jest.fn((tag: string) => (tag === 'a' ? anchor() : undefined)),
      body: { appendChild: (el: object) => attached.add(el) },
    },
    configurable: true,
  });
  jest.spyOn(URL, 'createObjectURL').mockImplementation((blob: Blob | MediaSource) => {
    // Entries are never removed, so the numbers do not repeat: the first blob gets /1, the second
    // /2.
    const url = `blob:http://localhost/${objectUrls.size + 1}`;
    objectUrls.set(url, blob as Blob);
    return url;
  });
  jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  return { clicks, attached };
}

/**
 * The name also serves as the message, which is what toThrow('DataError') matches.
 */
const named = (name: string) => Object.assign(new Error(name), { name });

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
  delete (globalThis as { navigator?: unknown }).navigator;
  delete (globalThis as { document?: unknown }).document;
});

describe('sharing a file in the browser', () => {
  it('offers the file to the Web Share sheet where the browser can share files', async () => {
    const share = jest.fn().mockResolvedValue(undefined);
    const canShare = jest.fn().mockReturnValue(true);
    const { clicks } = browser({ canShare, share });
    await shareFile(PDF, NAME, 'application/pdf');

    expect(share).toHaveBeenCalledTimes(1);
    const [file] = share.mock.calls[0][0].files as File[];
    // The very same File must be asked about and then shared, so the browser's answer holds for
    // what is sent.
    expect(canShare.mock.calls[0][0].files[0]).toBe(file);
    expect([file.name, file.type, file.size]).toEqual([NAME, 'application/pdf', PDF.length]);
    expect(clicks).toEqual([]);
  });

  it.each<[string, Nav]>([
    ['no Web Share at all', {}],
    ['Web Share without canShare', { share: jest.fn() }],
    ['a browser that cannot share files', { canShare: jest.fn().mockReturnValue(false), share: jest.fn() }],
    [
      'a sheet the browser refuses to open',
      { canShare: jest.fn().mockReturnValue(true), share: jest.fn().mockRejectedValue(named('NotAllowedError')) },
    ],
  ])('downloads the file instead with %s', async (_case, nav) => {
    // Set before the call, so that a timer started by shareFile is a fake one and waits for
    // runAllTimers.
    jest.useFakeTimers();
    const { clicks, attached } = browser(nav);
    await shareFile(PDF, NAME, 'application/pdf');

    expect(clicks).toHaveLength(1);
    expect(clicks[0]).toMatchObject({ download: NAME, inDocument: true });
    expect(clicks[0].file).toMatchObject({ type: 'application/pdf', size: PDF.length });
    // The temporary link must not stay behind in the page.
    expect(attached.size).toBe(0);
    // The object URL outlives the click long enough for the download to start.
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    jest.runAllTimers();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith(clicks[0].href);
  });

  it('treats a sheet closed without a choice as the end of the share', async () => {
    const { clicks } = browser({
      canShare: jest.fn().mockReturnValue(true),
      share: jest.fn().mockRejectedValue(named('AbortError')),
    });
    await expect(shareFile(PDF, NAME, 'application/pdf')).resolves.toBeUndefined();
    // Closing the sheet is the agent's choice, so no download may follow.
    expect(clicks).toEqual([]);
  });

  it('passes on any other failure of the sheet', async () => {
    const { clicks } = browser({
      canShare: jest.fn().mockReturnValue(true),
      share: jest.fn().mockRejectedValue(named('DataError')),
    });
    await expect(shareFile(PDF, NAME, 'application/pdf')).rejects.toThrow('DataError');
    expect(clicks).toEqual([]);
  });
});
