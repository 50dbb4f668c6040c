// Accessibility of the web build in Chromium: every screen, dialog and sheet is scanned with
// axe-core, and every control on it is checked for a role, an accessible name (as Chromium's
// accessibility tree computes them) and a touch target of at least 44 × 44.
//
// Serious and critical axe findings fail the screen, except colour-contrast findings whose
// colour pair is fixed by the product's design (brand palette texts listed in FIXED_COLOURS);
// those are printed and counted separately. Run after exporting the web build:
//   node --test e2e/a11y.test.mjs
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { api, apiToken, setup, waitForStill, DEMO_EMAIL, DEMO_PASSWORD } from './harness.mjs';

/**
 * An ES module has no require of its own, and one is needed here to find the installed axe-core
 * package through Node's resolution instead of a hard-coded node_modules path.
 */
const require = createRequire(import.meta.url);
/**
 * The resolved path is the package's entry file. Its trailing axe.js is swapped for the minified
 * build beside it, a single self-contained script that can be evaluated in the page as text. If
 * the entry file had another name the replace would change nothing, and the entry file itself
 * would be loaded.
 */
const AXE_PATH = require.resolve('axe-core').replace(/axe\.js$/, 'axe.min.js');
const MIN_TARGET = 44;

/** Roles a person can press or type into. */
const CONTROL_ROLES = new Set([
  'button',
  'link',
  'tab',
  'checkbox',
  'switch',
  'textbox',
  'searchbox',
  'combobox',
  'menuitem',
  'menuitemcheckbox',
  'menuitemradio',
  'radio',
  'option',
  'slider',
  'spinbutton',
]);

// Colour pairs the design fixes (brand palette). A contrast finding is set aside only when its
// foreground and background are the pair given here and the element sits inside a part whose
// test id matches `within`; anything else still fails.
const white = '#ffffff';
/**
 * The colour seen when hex is laid over a background at the given opacity. It runs while this
 * module is still loading, to build the pairs below, which works because mix and hexToRgb are
 * hoisted function declarations; as const arrows further down they would not exist yet.
 */
const tint = (hex, alpha, over = white) => mix(hex, over, alpha);
const GOLD = '#d4a017';
const GREY = '#6b7280';
const LIGHT_GREY = '#9ca3af';
const RED = '#ef4444';
const SUCCESS = '#10b981';
// Status, type and avatar colours drawn in their colour on a 10 % tint of it.
const TINTED = [SUCCESS, '#f59e0b', '#3b82f6', RED, GREY, LIGHT_GREY, GOLD, '#8b5cf6', '#06b6d4'];
/**
 * An entry gives its colours in one of two forms: fg and bg lists, where every foreground may meet
 * every background, or explicit pairs, where a text colour belongs to one background alone. Tinted
 * texts need the second form, otherwise green on the red tint would be excused too. The within
 * patterns are anchored at the start; one ending in $ names a single test id, the others a family
 * of ids sharing a prefix.
 */
const FIXED_COLOURS = [
  {
    reason: 'WhatsApp badge, white on 0xFF25D366',
    fg: [white],
    bg: ['#25d366'],
    within: /^(client-card-|client-details-screen$)/,
  },
  { reason: 'client type badge, white on gold 0xFFD4A017', fg: [white], bg: [GOLD], within: /^details-type$/ },
  { reason: 'notice date badge, white on gold 0xFFD4A017', fg: [white], bg: [GOLD], within: /^demand-notice-date$/ },
  {
    reason: 'unselected tab label, grey 0xFF9CA3AF on white',
    fg: [LIGHT_GREY],
    bg: [white],
    within: /^(tab-(home|clients|applications|profile)|details-tab-)/,
  },
  {
    reason: 'status, type or avatar text in its colour on its 10 % tint',
    pairs: TINTED.map((c) => [c, tint(c, 0.1)]),
    within: /^(home-application-status$|application-status-pill$|client-avatar-|client-ads-|client-card-|ad-card-)/,
  },
  {
    reason: 'client picker type badge, 0xFF388E3C on 0xFFE8F5E9 / 0xFF1976D2 on 0xFFE3F2FD',
    pairs: [
      ['#388e3c', '#e8f5e9'],
      ['#1976d2', '#e3f2fd'],
    ],
    within: /^client-badge-/,
  },
  {
    reason: 'snack bar, white on success green 0xFF10B981 or red 0xFFEF4444',
    fg: [white],
    bg: [SUCCESS, RED],
    within: /^snackbar/,
  },
  {
    reason: 'logout, red 0xFFEF4444 text and filled button',
    pairs: [
      [RED, white],
      [white, RED],
    ],
    within: /^(profile-logout|logout-confirm)/,
  },
  {
    reason: 'dimension labels, grey 0xFF6B7280 in the 0xFFF3F4F6 box',
    fg: [GREY],
    bg: ['#f3f4f6'],
    within: /^demand-notice-card$/,
  },
];

/**
 * Expects a # and six digits: #d4a017 gives [212, 160, 23]. The short form is not expanded, so
 * #fff would come out as [0, 15, 255] and match nothing sensible; keep the palette in the long
 * form.
 */
function hexToRgb(hex) {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}
/**
 * Blends each channel as alpha of the upper colour plus the rest of the lower one. For #10b981 at
 * 0.1 over white, red is 16 × 0.1 + 255 × 0.9 = 231.1, so e7, and the whole colour is #e7f8f2. The
 * padding keeps two digits for channels below 16; without it the string would be too short for
 * hexToRgb to read correctly.
 */
function mix(hex, overHex, alpha) {
  const a = hexToRgb(hex);
  const b = hexToRgb(overHex);
  return (
    '#' +
    a
      .map((c, i) =>
        Math.round(c * alpha + b[i] * (1 - alpha))
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
  );
}
/**
 * Compares channel by channel and not by an overall distance, so a difference of 4 in one channel
 * is enough to fail. The small tolerance absorbs rounding between a tint computed here and the one
 * measured in the page, while different tints stay apart: #e7f8f2 and #fef5e7 already differ by 23
 * in red.
 */
function near(a, b, tolerance = 3) {
  const x = hexToRgb(a);
  const y = hexToRgb(b);
  return x.every((c, i) => Math.abs(c - y[i]) <= tolerance);
}

/** The design entry that fixes this contrast finding, if any. */
function fixedColourFor(finding) {
  // Brings both forms of entry to one list of [foreground, background]. The snack bar's white over
  // two backgrounds, for example, becomes two pairs.
  const pairs = (entry) => entry.pairs ?? entry.fg.flatMap((fg) => entry.bg.map((bg) => [fg, bg]));
  // Colour and place must both match within the same entry. Foreground and background are not
  // interchangeable, which is why the logout entry lists red and white in both orders. Any test id
  // from the element up to the document root can satisfy the place, so a pattern naming a whole
  // screen covers everything inside it.
  return FIXED_COLOURS.find(
    (entry) =>
      pairs(entry).some(([fg, bg]) => near(fg, finding.fg) && near(bg, finding.bg)) &&
      finding.testIds.some((id) => entry.within.test(id)),
  );
}

/**
 * Shared by all the tests that drive the browser: one page, one DevTools session and one API
 * token. Those tests form a single journey in file order, each starting on the screen the previous
 * one left, so running one alone or reordering them breaks the later ones.
 */
let env;
let cdp;
let token;
/** One row per audited screen for the summary table. */
const rows = [];
/** Contrast findings set aside because the design fixes the colours. */
const setAside = [];
/** Moderate and minor findings (reported, not failing), by rule. */
const lesser = new Map();

// The DevTools session stays open for the whole run because controls() reads roles and names
// through it. The token is for direct calls to the server, from which the tests learn ids of
// clients, ads and catalogue entries.
before(async () => {
  env = await setup();
  cdp = await env.context.newCDPSession(env.page);
  await cdp.send('DOM.enable');
  await cdp.send('Accessibility.enable');
  token = await apiToken(env.server.url);
});

// The summary is built from the arrays filled during the audits, so it is printed for failing
// screens as well. env is still undefined if setup() threw, hence the optional call.
after(async () => {
  printSummary();
  await env?.close();
});

/**
 * Loads axe-core into the page through DevTools: as a script tag it would be inline script,
 * which the app's Content-Security-Policy refuses (and the harness reports).
 */
async function injectAxe(page) {
  // A session of its own, detached in the finally block, so that repeated injections leave none
  // behind on the page.
  const session = await page.context().newCDPSession(page);
  try {
    // Runtime.evaluate does not reject when the evaluated script throws; the exception comes back
    // as a field of the reply. Without the check a broken load would surface later as a missing
    // window.axe.
    const { exceptionDetails } = await session.send('Runtime.evaluate', { expression: readFileSync(AXE_PATH, 'utf8') });
    if (exceptionDetails) throw new Error(`axe-core did not load: ${exceptionDetails.text}`);
  } finally {
    await session.detach();
  }
}

/** Runs axe-core over the whole document; returns the findings of each impact. */
async function scan(page) {
  // The library lives on window, so it survives moves between screens inside the app but is gone
  // after a full page load. Testing for it here lets each audit call scan() without knowing which
  // of the two happened.
  if (!(await page.evaluate(() => typeof window.axe === 'object'))) await injectAxe(page);
  const violations = await page.evaluate(async () => {
    // Dialog portals leave empty, transparent, click-through layers over the whole page.
    // They paint nothing, but axe counts any layer above a text as an overlap and then
    // gives up on its contrast; hidden for the scan, so contrast is measured everywhere.
    const layers = [...document.querySelectorAll('body *')].filter((el) => {
      // Text nodes count as children too, so an element holding even a single piece of text is
      // never taken for an empty layer.
      if (el.childNodes.length > 0) return false;
      const s = getComputedStyle(el);
      const paints =
        s.backgroundColor !== 'rgba(0, 0, 0, 0)' ||
        s.backgroundImage !== 'none' ||
        s.boxShadow !== 'none' ||
        ['Top', 'Right', 'Bottom', 'Left'].some((side) => parseFloat(s[`border${side}Width`]) > 0);
      // Layers that are hidden already are left out, because the reset after the scan clears the
      // inline visibility and would otherwise reveal those hidden by an inline style. A layer that
      // draws a background, shadow or border stays visible, since it can really change the
      // contrast of what lies under it.
      return s.position === 'absolute' && s.pointerEvents === 'none' && s.visibility !== 'hidden' && !paints;
    });
    for (const el of layers) el.style.visibility = 'hidden';
    let result;
    try {
      // Findings axe could not decide are reported apart from violations and are not read here, so
      // an undecided contrast would pass unnoticed. That is why the empty layers have to be out of
      // the way before this call.
      result = await window.axe.run(document, { resultTypes: ['violations'] });
    } finally {
      // Restored even when axe throws, since the same page is used next for the control check and
      // for the rest of the journey.
      for (const el of layers) el.style.visibility = '';
    }
    // Collects the test ids from the element up to the root, nearest first. That order matters to
    // the reports, which show the first few as the location. A selector that is not a string, or
    // finds nothing, gives an empty list, and such a finding can never be set aside.
    const testIds = (selector) => {
      const ids = [];
      let el = typeof selector === 'string' ? document.querySelector(selector) : null;
      while (el) {
        const id = el.getAttribute && el.getAttribute('data-testid');
        if (id) ids.push(id);
        el = el.parentElement;
      }
      return ids;
    };
    // Reduced to plain fields because the result is serialised on its way from the page to Node.
    // The ancestors' test ids have to be gathered here as well, while the elements can still be
    // reached.
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => {
        // Measured colours are attached to axe's color-contrast check and to no other, so contrast
        // stays undefined for the remaining rules. audit() uses that to choose between a colour
        // description and the element's markup.
        const data = n.any.find((c) => c.id === 'color-contrast')?.data;
        return {
          impact: n.impact ?? v.impact,
          target: n.target.join(' '),
          summary: n.failureSummary,
          html: n.html.slice(0, 160),
          testIds: testIds(n.target[n.target.length - 1]),
          contrast: data
            ? { fg: data.fgColor, bg: data.bgColor, ratio: data.contrastRatio, size: data.fontSize, weight: data.fontWeight }
            : undefined,
          text: (document.querySelector(n.target[n.target.length - 1])?.textContent ?? '').slice(0, 60),
        };
      }),
    }));
  });
  return violations;
}

/**
 * Every visible control inside `scope` (a test id, or the whole document): elements with a
 * control role, focusable elements, native inputs, and the outermost element of each pressable
 * area (react-native-web draws pressables with a pointer cursor). Role and name come from
 * Chromium's accessibility tree.
 */
async function controls(page, scope) {
  // Works in three stages: the page function finds and numbers the visible controls, DevTools
  // reads role and name for each numbered element, and the numbers are then removed and the two
  // lists joined. A missing scope returns null, which is kept distinct from an empty list, meaning
  // the scope exists but shows no controls.
  const found = await page.evaluate((scopeId) => {
    const root = scopeId ? document.querySelector(`[data-testid="${scopeId}"]`) : document.body;
    if (!root) return null;
    // Repeats CONTROL_ROLES as text because this function runs in the page and cannot see the
    // module's variables. A role added to one list must be added to the other.
    const roles =
      'button,link,tab,checkbox,switch,textbox,searchbox,combobox,menuitem,menuitemcheckbox,menuitemradio,radio,option,slider,spinbutton';
    // Deliberately wider than the roles: a focusable or pressable element without a role must be
    // found here so that audit() can report the missing role.
    const selector = [
      ...roles.split(',').map((r) => `[role="${r}"]`),
      'a[href]',
      'button',
      'input:not([type="hidden"])',
      'textarea',
      'select',
      '[tabindex]:not([tabindex="-1"])',
    ].join(',');
    // A set, since one element can match by role, by tag and by cursor and must be counted once.
    // The search covers descendants of the scope, not the scope element itself.
    const set = new Set(root.querySelectorAll(selector));
    // The cursor style is inherited, so the icon and label inside a pressable compute to pointer
    // as well. Taking an element only when its parent does not have that cursor yields the
    // pressable itself and spares its contents from being measured as separate touch targets.
    for (const el of root.querySelectorAll('*')) {
      if (
        getComputedStyle(el).cursor === 'pointer' &&
        (!el.parentElement || getComputedStyle(el.parentElement).cursor !== 'pointer')
      )
        set.add(el);
    }
    const list = [];
    let i = 0;
    for (const el of set) {
      if (el.closest('[aria-hidden="true"]')) continue;
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // The number written on the element is the link between this list and DevTools, which cannot
      // be handed a page object from here. The entry below takes the same number and then advances
      // it.
      el.setAttribute('data-a11y-probe', String(i));
      list.push({
        probe: i++,
        testId: el.getAttribute('data-testid') ?? el.closest('[data-testid]')?.getAttribute('data-testid') ?? '',
        tag: el.tagName.toLowerCase(),
        width: Math.round(box.width * 10) / 10,
        height: Math.round(box.height * 10) / 10,
        text: (el.innerText || el.getAttribute('placeholder') || '').trim().slice(0, 40),
      });
    }
    return list;
  }, scope);
  // The splash test recognises this message by its text to decide whether to try again, so the
  // wording has to change in both places.
  if (found === null) throw new Error(`no element with test id ${scope} to check`);

  // The document node is asked for afresh on every call, because node ids from before a page load
  // no longer refer to anything.
  const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: '[data-a11y-probe]' });
  const byProbe = new Map();
  for (const nodeId of nodeIds) {
    const { attributes } = await cdp.send('DOM.getAttributes', { nodeId });
    // DevTools returns attributes as one flat list of names and values in turn, so the value sits
    // just after its name: ['role', 'button', 'data-a11y-probe', '4'] gives 4.
    const probe = Number(attributes[attributes.indexOf('data-a11y-probe') + 1]);
    const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false });
    // An ignored node is one Chromium leaves out of the accessibility tree. It is used when there
    // is nothing better, and its empty role or name then shows up as a fault instead of the
    // control being dropped.
    const ax = nodes.find((n) => !n.ignored) ?? nodes[0];
    byProbe.set(probe, { role: ax?.role?.value ?? '', name: (ax?.name?.value ?? '').trim() });
  }
  // Numbers left behind would be found again by the next audit, where they start from 0, and two
  // elements could then claim the same probe.
  await page.evaluate(() =>
    document.querySelectorAll('[data-a11y-probe]').forEach((el) => el.removeAttribute('data-a11y-probe')),
  );
  // A control that vanished between the two stages has no entry in the map. Its role and name stay
  // undefined, so audit() reports it.
  return found.map((c) => ({ ...c, ...byProbe.get(c.probe) }));
}

/**
 * Audits what is on screen now; `scope` limits the control check to one part (a dialog, a
 * sheet or a pushed screen), while axe always scans the whole document.
 */
async function audit(t, name, { scope, noControls = false, still = true } = {}) {
  // Both checks finish before anything is recorded. If controls() throws because the scope has
  // gone, no row, set-aside finding or lesser finding has been stored, so the splash can be
  // audited again without being counted twice.
  const { page } = env;
  if (still) await waitForStill(page);
  const violations = await scan(page);
  const list = await controls(page, scope);

  const counts = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  const failures = [];
  let fixed = 0;
  for (const v of violations) {
    for (const node of v.nodes) {
      // Counted before the colour exceptions are considered, so a set-aside finding appears in the
      // table both under its impact and in the set-aside column.
      counts[node.impact] = (counts[node.impact] ?? 0) + 1;
      if (node.impact !== 'serious' && node.impact !== 'critical') {
        const key = `${v.id} (${node.impact}): ${v.help}`;
        lesser.set(key, (lesser.get(key) ?? 0) + 1);
        continue;
      }
      if (v.id === 'color-contrast' && node.contrast) {
        const entry = fixedColourFor({ ...node.contrast, testIds: node.testIds });
        if (entry) {
          fixed++;
          setAside.push({
            screen: name,
            reason: entry.reason,
            ...node.contrast,
            text: node.text,
            target: node.testIds[0] ?? node.target,
          });
          continue;
        }
      }
      const ids = node.testIds.slice(0, 3).join(' < ') || 'no test id';
      const detail = node.contrast
        ? `${node.contrast.fg} on ${node.contrast.bg}, ratio ${node.contrast.ratio}, ${node.contrast.size} ${node.contrast.weight} "${node.text}"`
        : node.html;
      failures.push(`[${node.impact}] ${v.id}: ${v.help} | ${detail} | in ${ids} | at ${node.target}`);
    }
  }

  // One control can add up to three faults, for role, name and size, while small counts it once.
  // Sizes arrive rounded to a tenth, so 43.96 counts as 44 and passes. Both sides must reach the
  // minimum: 120 × 40 is a fault.
  const controlFaults = [];
  let small = 0;
  for (const c of list) {
    const where = `${c.tag}${c.testId ? ` [${c.testId}]` : ''}${c.text ? ` "${c.text}"` : ''}`;
    if (!CONTROL_ROLES.has(c.role)) controlFaults.push(`no control role (role "${c.role}"): ${where}`);
    if (!c.name) controlFaults.push(`no accessible name: ${where} (role ${c.role})`);
    if (c.width < MIN_TARGET || c.height < MIN_TARGET) {
      small++;
      controlFaults.push(`touch target ${c.width} × ${c.height}: ${where} (role ${c.role}, name "${c.name}")`);
    }
  }
  // Stored ahead of the assertions so that a failing screen still gets its line in the summary.
  rows.push({ screen: name, ...counts, setAside: fixed, controls: list.length, small });

  // Each screen is a subtest. A failing subtest marks its parent as failed but does not reject
  // this await, so the journey goes on and the remaining screens are audited in the same run.
  await t.test(name, () => {
    if (noControls)
      assert.deepEqual(
        list.map((c) => `${c.tag} [${c.testId}]`),
        [],
        `${name} has no controls`,
      );
    else assert.ok(list.length > 0, `${name}: some control was found to check`);
    // Everything wrong with the screen goes into one message, so a single run shows the full list
    // and not just the first fault.
    const all = [...failures, ...controlFaults];
    assert.equal(all.length, 0, `${name}:\n  ${all.join('\n  ')}`);
  });
}

function printSummary() {
  const head = ['screen', 'critical', 'serious', 'moderate', 'minor', 'contrast set aside', 'controls', 'under 44×44'];
  const body = rows.map((r) =>
    [r.screen, r.critical, r.serious, r.moderate, r.minor, r.setAside, r.controls, r.small].map(String),
  );
  // Each column is as wide as its longest cell or its heading, whichever is longer. The cells were
  // turned into strings above, because the length and padding calls need them.
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ');
  console.log(
    '\nAccessibility figures per screen (axe nodes by impact; serious/critical contrast counted in "set aside" when the design fixes the colours)',
  );
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const b of body) console.log(line(b));
  if (setAside.length) {
    console.log('\nContrast findings with design-fixed colours:');
    const grouped = new Map();
    // The same pair tends to recur across screens, so equal reasons with equal measured colours
    // and ratio are folded into one line with a count.
    for (const s of setAside) {
      const key = `${s.reason}: ${s.fg} on ${s.bg} (ratio ${s.ratio})`;
      grouped.set(key, (grouped.get(key) ?? 0) + 1);
    }
    for (const [key, n] of grouped) console.log(`  ${n} × ${key}`);
  }
  if (lesser.size) {
    console.log('\nModerate and minor findings (not failing), nodes summed over the screens:');
    for (const [key, n] of [...lesser].sort((a, b) => b[1] - a[1])) console.log(`  ${n} × ${key}`);
  }
}

/** A small solid PNG for the photo of a registration. */
async function photoPng(page) {
  // The browser encodes the picture, so no image file has to be kept with the tests. The canvas is
  // never attached to the document and leaves the screen under test unchanged. The data URL is cut
  // at its comma because Buffer wants the base64 part alone.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 80;
    canvas.height = 60;
    const g = canvas.getContext('2d');
    g.fillStyle = '#006838';
    g.fillRect(0, 0, 80, 60);
    return canvas.toDataURL('image/png').split(',')[1];
  });
  return Buffer.from(base64, 'base64');
}

/** A catalogue path to one priced option, learnt from the server. */
async function pricedOption() {
  // Walks categories and their types one request at a time and stops at the first type that has
  // lookups, returning the three levels together. The form needs ids that belong to one another,
  // since the test picks the category, then the type, then the option.
  const categories = (await api(env.server.url, token, 'GET', '/v1/utils/ad/category?all=true')).body.data.pageData;
  for (const category of categories) {
    const types = (await api(env.server.url, token, 'GET', `/v1/utils/ad/category/${category.id}/type?all=true`)).body.data
      .pageData;
    for (const type of types) {
      const full = (await api(env.server.url, token, 'GET', `/v1/agent/ad/category/${category.id}/type/${type.id}`)).body.data;
      if (full.lookups?.length) return { category, type, option: full.lookups[0] };
    }
  }
  throw new Error('the seeded catalogue has no priced option');
}

/**
 * Waits until the menu has left the document, so the next dropdown is not pressed while this one
 * is still closing.
 */
async function choose(page, dropdown, id) {
  await page.getByTestId(`${dropdown}-dropdown`).click();
  await page.getByTestId(`${dropdown}-item-${id}`).click();
  await page.getByTestId(`${dropdown}-menu`).waitFor({ state: 'detached' });
}

test('splash, sign-in form and reset dialog', async (t) => {
  const { page } = env;
  // The splash hands over 3 s after the page began. On a busy machine the app's script can
  // arrive late in that span and the audit outlast what is left of it; the audit must see the
  // splash throughout, so a splash gone before its audit ended is loaded and audited again.
  for (let attempt = 1; ; attempt++) {
    await page.goto(env.server.url + '/');
    await page.getByTestId('splash-screen').waitFor();
    // Loaded before the wait for the fade, so that evaluating the large script does not use up
    // audit time once the splash is fully drawn.
    await injectAxe(page);
    // Once its content is fully faded in (or the splash is gone already).
    await page.waitForFunction(() => {
      // Ends the wait in either case, splash ready or splash gone. Waiting for the opacity alone
      // would hang until the timeout if the splash had already handed over.
      const content = document.querySelector('[data-testid="splash-content"]');
      const splash = document.querySelector('[data-testid="splash-screen"]');
      return !splash || (content !== null && getComputedStyle(content).opacity === '1');
    });
    // controls() looks for the splash after the axe scan is over, so finding it there shows that
    // the scan did not run on the sign-in form.
    try {
      // The splash has no controls: it is scanned, and the check of controls must find none.
      await audit(t, 'splash', { scope: 'splash-screen', noControls: true, still: false });
      break;
    } catch (err) {
      // Only the vanished splash is worth another load, three attempts at most. Any other error is
      // passed on at once.
      if (attempt === 3 || !String(err?.message).includes('no element with test id splash-screen')) throw err;
      t.diagnostic(`the splash handed over before its audit ended (attempt ${attempt}); loading it again`);
    }
  }

  await page.getByTestId('login-email').waitFor({ timeout: 15000 });
  await audit(t, 'sign-in form', { scope: 'login-screen' });

  await page.getByTestId('login-forgot').click();
  await page.getByTestId('reset-dialog').waitFor();
  await audit(t, 'reset dialog', { scope: 'reset-dialog' });
  await page.getByTestId('reset-cancel').click();
  await page.getByTestId('reset-dialog').waitFor({ state: 'detached' });
});

test('home tab and its profile dialog', async (t) => {
  const { page } = env;
  await page.getByTestId('login-email').fill(DEMO_EMAIL);
  await page.getByTestId('login-password').fill(DEMO_PASSWORD);
  await page.getByTestId('login-submit').click();
  await page.waitForURL(/\/home$/, { timeout: 15000 });
  await page.getByTestId('home-agent-name').waitFor({ timeout: 15000 });
  // The first application's title shows that the list has arrived, so the audit covers its cards
  // and not just the frame around them.
  await page.getByTestId('home-application-title').first().waitFor();
  await audit(t, 'home tab', { scope: 'main-navigation' });

  await page.getByTestId('home-action-profile').click();
  await page.getByTestId('home-profile-dialog').waitFor();
  await audit(t, 'home: My Profile dialog', { scope: 'home-profile-dialog' });
  await page.getByTestId('home-profile-close').click();
  await page.getByTestId('home-profile-dialog').waitFor({ state: 'detached' });
});

test('clients tab, client details with its tabs, an ad sheet', async (t) => {
  const { page } = env;
  await page.getByTestId('tab-clients').click();
  await page.locator('[data-testid^="client-card-"]').first().waitFor();
  await audit(t, 'clients tab', { scope: 'main-navigation' });

  // A seeded client with ads, so the overview lists ad cards.
  const clients = (await api(env.server.url, token, 'GET', '/v1/agent/client?by=createdAt&order=desc&page=1&count=10')).body.data
    .pageData;
  // If none of the ten clients has active ads the first one is taken anyway, and the assertion on
  // its ads further down then fails with a clear reason.
  const withAds = clients.find((c) => c.activeAds > 0) ?? clients[0];
  await page.getByTestId(`client-card-${withAds.id}`).click();
  await page.getByTestId('client-details-screen').waitFor();
  await page.getByTestId('details-stats').waitFor();
  await audit(t, 'client details: Overview', { scope: 'client-details-screen' });

  const ads = (await api(env.server.url, token, 'GET', `/v1/agent/client/${withAds.id}/ad?all=true`)).body.data.pageData;
  assert.ok(ads.length > 0, 'the chosen client has ads');
  await page.getByTestId(`ad-card-${ads[0].id}`).click();
  await page.getByTestId('ad-sheet-content').waitFor();
  await audit(t, 'client details: ad details sheet', { scope: 'ad-sheet-content' });
  await page.getByTestId('ad-sheet-close').click();
  await page.getByTestId('ad-sheet-content').waitFor({ state: 'detached' });

  await page.getByTestId('details-tab-paid').click();
  // The empty-list text doubles as the sign that the tab has loaded, so the test relies on the
  // chosen client having no invoices of either kind.
  await page.getByText('No paid invoices').waitFor();
  await audit(t, 'client details: Paid', { scope: 'client-details-screen' });
  await page.getByTestId('details-tab-pending').click();
  await page.getByText('No pending invoices').waitFor();
  await audit(t, 'client details: Pending', { scope: 'client-details-screen' });
  await page.getByTestId('details-back').click();
  await page.getByTestId('client-details-screen').waitFor({ state: 'detached' });
});

test('add client (both forms), image source, demand notice, full image, create ad', async (t) => {
  const { page } = env;
  const { category, type, option } = await pricedOption();
  await page.getByTestId('tab-clients').click();
  await page.getByTestId('clients-add').click();
  await page.getByTestId('add-client-screen').waitFor();
  await page.getByTestId('ad-category-dropdown-text').getByText('Select category').waitFor();
  await audit(t, 'add client: individual form', { scope: 'add-client-screen' });

  await page.getByTestId('ad-category-dropdown').click();
  await page.getByTestId('ad-category-menu').waitFor();
  await audit(t, 'add client: category menu', { scope: 'ad-category-menu' });
  await page.getByTestId(`ad-category-item-${category.id}`).click();
  await page.getByTestId('ad-category-menu').waitFor({ state: 'detached' });

  // The category was chosen before this switch to the other form and back. The type is later
  // picked without choosing the category again, so the test also depends on that choice surviving
  // both switches.
  await page.getByTestId('add-client-toggle-organisation').click();
  await page.getByTestId('add-client-company-form').waitFor();
  await audit(t, 'add client: organisation form', { scope: 'add-client-screen' });
  await page.getByTestId('add-client-toggle-individual').click();
  await page.getByTestId('add-client-individual-form').waitFor();

  await page.getByTestId('add-client-first-name').fill('Amaka');
  await page.getByTestId('add-client-last-name').fill('Access');
  await page.getByTestId('add-client-email').fill('amaka.access@example.com');
  await page.getByTestId('add-client-phone').fill('+2348031112222');
  await choose(page, 'ad-type', type.id);
  await choose(page, 'ad-option', option.id);
  await page.getByTestId('add-client-ad-address').fill('7 Broad Street, Lagos');
  await page.getByTestId('ad-option-details').waitFor();
  await audit(t, 'add client: with a priced option chosen', { scope: 'add-client-screen' });

  await page.getByTestId('ad-image-card').click();
  await page.getByTestId('image-source-sheet').waitFor();
  await audit(t, 'image-source sheet', { scope: 'image-source-sheet' });
  // The listener is set up before the click and awaited after it. Started afterwards, it could
  // miss the chooser event and wait until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('image-source-gallery').click();
  await (await chooser).setFiles({ name: 'site.png', mimeType: 'image/png', buffer: await photoPng(page) });
  await page.getByTestId('ad-image-preview').waitFor();

  await page.getByTestId('add-client-submit').click();
  await page.getByTestId('demand-notice-screen').waitFor({ timeout: 20000 });
  await audit(t, 'demand notice', { scope: 'demand-notice-screen' });
  await page.getByTestId('demand-notice-done').click();
  // The message contains the first and last name typed into the form above, so the three have to
  // be changed together.
  await page.getByTestId('snackbar-text').getByText('Amaka Access added successfully!').waitFor();

  // The new client opens with the first ad's photo, which opens full size.
  await page.locator('[data-testid^="client-card-"]').first().click();
  await page.getByTestId('client-details-screen').waitFor();
  await page.getByTestId('ad-section').waitFor();
  await audit(t, 'client details: registered here, with its ad section', { scope: 'client-details-screen' });
  await page.getByTestId('ad-photo').click();
  await page.getByTestId('full-image-picture').waitFor();
  await audit(t, 'full-image view', { scope: 'full-image' });
  await page.getByTestId('full-image-close').click();
  await page.getByTestId('full-image-picture').waitFor({ state: 'detached' });

  await page.getByTestId('details-create-ad').click();
  await page.getByTestId('create-ad-screen').waitFor();
  await page.getByTestId('ad-category-dropdown-text').getByText('Select category').waitFor();
  await audit(t, 'create ad', { scope: 'create-ad-screen' });
  await page.getByTestId('create-ad-back').click();
  await page.getByTestId('create-ad-screen').waitFor({ state: 'detached' });
  await page.getByTestId('details-back').click();
  await page.getByTestId('client-details-screen').waitFor({ state: 'detached' });
});

test('applications tab, details sheet, Select Client sheet', async (t) => {
  const { page } = env;
  await page.getByTestId('tab-applications').click();
  await page.getByTestId('applications-total').filter({ hasText: 'total applications' }).waitFor({ timeout: 15000 });
  // A locator, not a found element: it is looked up again at each use, so it can be defined before
  // the list is filled.
  const first = page.locator('[data-testid^="application-card-"]').first();
  await first.waitFor();
  await audit(t, 'applications tab', { scope: 'main-navigation' });

  await first.click();
  await page.getByTestId('application-details-title').waitFor();
  await audit(t, 'applications: details sheet', { scope: 'application-details' });
  await page.getByTestId('application-details-close').click();
  await page.getByTestId('application-details-title').waitFor({ state: 'detached' });

  await page.getByTestId('applications-add').click();
  await page.getByTestId('client-selector-search').waitFor();
  await page.locator('[data-testid^="client-option-"]').first().waitFor();
  await audit(t, 'applications: Select Client sheet', { scope: 'select-client-sheet' });
  await page.getByTestId('select-client-close').click();
  await page.getByTestId('client-selector-search').waitFor({ state: 'detached' });
});

test('profile tab, its sheets and dialogs, the profile editor', async (t) => {
  const { page } = env;
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('profile-name').waitFor();
  await audit(t, 'profile tab', { scope: 'main-navigation' });

  await page.getByTestId('profile-security').click();
  await page.getByTestId('profile-security-sheet').waitFor();
  await audit(t, 'profile: security sheet', { scope: 'profile-security-sheet' });
  await page.getByTestId('security-change-password').click();
  await page.getByTestId('profile-security-sheet').waitFor({ state: 'detached' });

  await page.getByTestId('profile-help').click();
  await page.getByTestId('profile-help-sheet').waitFor();
  await audit(t, 'profile: help sheet', { scope: 'profile-help-sheet' });
  // The sheet has no separate close step here; following an entry is expected to dismiss it, as
  // with the change-password entry above.
  await page.getByTestId('help-website').click();
  await page.getByTestId('profile-help-sheet').waitFor({ state: 'detached' });

  await page.getByTestId('profile-service-area').click();
  await page.getByTestId('service-area-dialog').waitFor();
  await audit(t, 'profile: service-area dialog', { scope: 'service-area-dialog' });
  await page.getByTestId('service-area-close').click();
  await page.getByTestId('service-area-dialog').waitFor({ state: 'detached' });

  await page.getByTestId('profile-about').click();
  await page.getByTestId('about-dialog').waitFor();
  await audit(t, 'profile: about dialog', { scope: 'about-dialog' });
  await page.getByTestId('about-close').click();
  await page.getByTestId('about-dialog').waitFor({ state: 'detached' });

  await page.getByTestId('profile-logout').click();
  await page.getByTestId('logout-dialog').waitFor();
  await audit(t, 'profile: logout dialog', { scope: 'logout-dialog' });
  // Cancelled, not confirmed, because the profile editor audited next needs the session to be
  // still signed in.
  await page.getByTestId('logout-cancel').click();
  await page.getByTestId('logout-dialog').waitFor({ state: 'detached' });

  await page.getByTestId('profile-edit').click();
  await page.getByTestId('edit-profile-screen').waitFor();
  await audit(t, 'edit profile', { scope: 'edit-profile-screen' });
  await page.getByTestId('edit-back').click();
  await page.getByTestId('edit-profile-screen').waitFor({ state: 'detached' });
  // env.errors belongs to the whole run, so an error recorded on an earlier screen fails here, at
  // the end of the journey, and not in the test that caused it.
  assert.deepEqual(env.errors, []);
});

// The set-aside rule is narrow: the design's pair in its own place only.
test('contrast findings are set aside only for a design-fixed pair in its own place', () => {
  // Calls the matching rule directly, without the browser. The cases come mostly in contrasts: the
  // same colours in a wrong place, or the right place with a wrong colour. #e7f8f2 is what tint()
  // gives for #10b981 at a tenth, while #fef5e7 is the tint of another palette colour and must be
  // refused even inside the status pill.
  const cases = [
    {
      name: 'grey tab label in the bottom bar',
      fg: '#9ca3af',
      bg: '#ffffff',
      testIds: ['tab-home', 'main-navigation'],
      fixed: true,
    },
    { name: 'the same grey as a field hint', fg: '#9ca3af', bg: '#ffffff', testIds: ['ad-category-dropdown-text'], fixed: false },
    {
      name: 'status text on its own tint',
      fg: '#10b981',
      bg: '#e7f8f2',
      testIds: ['application-status-pill', 'application-card-1'],
      fixed: true,
    },
    {
      name: "status text on another colour's tint",
      fg: '#10b981',
      bg: '#fef5e7',
      testIds: ['application-status-pill'],
      fixed: false,
    },
    { name: 'white on gold in the notice date', fg: '#ffffff', bg: '#d4a017', testIds: ['demand-notice-date'], fixed: true },
    { name: 'white on gold elsewhere', fg: '#ffffff', bg: '#d4a017', testIds: ['clients-add'], fixed: false },
    { name: 'a darker text on the WhatsApp green', fg: '#6b7280', bg: '#25d366', testIds: ['client-card-1'], fixed: false },
  ];
  for (const c of cases) assert.equal(fixedColourFor(c) !== undefined, c.fixed, c.name);
});
