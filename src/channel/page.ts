// The channel page: one channel's header, clap line, suggester and nine tabs. Every opening is a new
// page instance numbered by dynamicPageIndex; every answer reaches only the instance that asked.
import type { Actions, Popover } from 'framework7/types';
import { html, nothing, svg, type TemplateResult } from 'lit-html';
import { openBrowserData } from '../outside/browser.ts';
import { openReport } from '../outside/email.ts';
import { shareChannel } from '../outside/share.ts';
import { host, logEvent, setScreenName } from '../platform/index.ts';
import { subscriberFigure } from '../rules/counts.ts';
import {
  parseSocialList,
  SOCIAL_SITES,
  type SocialSite,
  socialLink,
  youtubeChannelLink,
} from '../rules/social-links.ts';
import { hasWebsite, websiteLink } from '../rules/website.ts';
import { isNoResults, send } from '../shell/api.ts';
import { currentView, f7 } from '../shell/app.ts';
import { ending, openOnce } from '../shell/busy.ts';
import { animateScroll } from '../shell/nav.ts';
import { pageElement, pushInstance } from '../shell/pages.ts';
import { openPage } from '../shell/registry.ts';
import { settings } from '../shell/settings.ts';
import { store } from '../shell/store.ts';
import { cancel, later, type TimerId } from '../shell/time.ts';
import { hideIndicator, showIndicator, toast } from '../shell/ui.ts';
import { appendEntries, type Video, videoCard } from '../ui/cards.ts';
import { openCollectionSheet } from '../ui/collections.ts';
import { startClaim } from './claim.ts';
import { firstClapLine } from './clap-line.ts';
import './channel.css';
import {
  bookmarkIcon,
  bookmarkTapped,
  channelClapTapped,
  clapControl,
  getclapChannel,
  getSaved,
} from './claps.ts';
import {
  addInstance,
  type Channel,
  type ChannelInstance,
  channelMark,
  instance,
  removeInstance,
} from './instances.ts';
import { CHANNEL_TABS, tabOf } from './tabs.ts';

export type { Channel } from './instances.ts';

/** The app-wide channel page counter: the first page of a run is instance 1; never reset. */
export let dynamicPageIndex = 0;

export const NOT_APPROVED_TOAST = 'This Channel suggestion is not currently approved';
/** The same words as the global failure toast: a channel that cannot be read is one that failed to load. */
export const CHANNEL_LOAD_ERROR = 'Error Loading';
export const NO_VIDEOS_ROW = 'This channel doesn`t have any videos.';
export const NO_DESCRIPTION = 'No Channel Description';
export const STRIP_SCROLL_MS = 1000;

// ---------------------------------------------------------------- opening

/** Opens a new instance of the channel's page in the view current when the answer arrives. */
export function createChannelPage(channelId: string, _category = ''): void {
  // A second tap while this channel's page is on its way opens nothing more.
  openOnce(`channel:${channelId}`, (done) => {
    // The number is taken before the request goes out, so an opening that fails still uses one up.
    // If opening 4 fails, the next page is instance 5; gaps are normal and a number is never
    // handed out twice in a run.
    const n = ++dynamicPageIndex;
    send<unknown>(
      ending(
        {
          method: 'GET',
          path: 'channel/0.0.16',
          params: { status: 1, channel: channelId, _limit: 1 },
          token: 'id',
          success: (answer) => {
            // This test comes before the record is read, so a channel with no result gets its own
            // wording and not the general load error.
            if (isNoResults(answer)) {
              toast(NOT_APPROVED_TOAST, { hold: 5000, onlyIfNone: true });
              return;
            }
            // An answer that is not an array, or an empty array, leaves the record undefined and
            // ends in cannotOpen. The truthiness test on the next line is needed beside typeof,
            // because typeof null is also 'object'.
            const record = Array.isArray(answer) ? (answer[0] as Channel | undefined) : undefined;
            if (record && typeof record === 'object') openInstance(n, channelId, record);
            else cannotOpen();
          },
          failure: (status) => {
            // A time-out already shows the network toast; everything else is said here, at once, so
            // the member is not left tapping a card that does nothing.
            if (status !== 'timeout' && status !== 504) cannotOpen();
          },
        },
        done,
      ),
    );
    // Runs as soon as the request has been handed to send, outside the success handler, so the
    // screen name is set even when the page then fails to open.
    setScreenName(`Channel Info: ${channelId}`);
  });
}

function cannotOpen(): void {
  toast(CHANNEL_LOAD_ERROR, { hold: 5000, error: true, onlyIfNone: true });
}

/**
 * Builds the page and starts its first load. The instance is registered before latestVideo runs,
 * because the video answer finds its list through instance(n); unregistered, the answer would be
 * dropped as if the page had been closed.
 */
function openInstance(n: number, channelId: string, record: Channel): void {
  const el = pageElement('channel', channelTemplate(n, channelId, record), 'channel-page');
  // Each open channel page carries this same id, as do several header controls. Look things up
  // inside el, or by the number in data_id, since a document-wide search by id may land on another
  // instance.
  el.id = 'channel-page';
  el.setAttribute('data_id', String(n));
  el.setAttribute('data_channel', channelId);
  el.dataset.mark = channelMark(channelId);
  // The bookmark starts in save mode; the saved check sets it when the page comes into view.
  const inst: ChannelInstance = { n, channelId, mark: channelMark(channelId), el, record, bookmark: 'save' };
  addInstance(inst);
  wirePage(inst);
  latestVideo(channelId, n);
  // Passes el so that the search stays within this page, which pushInstance has not yet put into
  // the view.
  setUpChannelMenu(channelId, el);
  // Removing the page also removes its instance. From then on instance(n) finds nothing, and late
  // answers or tab events for that number stop at their own checks.
  pushInstance(currentView(), el, { onRemove: () => removeInstance(n) });
  logEvent('select_content', { content_type: 'page_view', item_id: channelId });
}

// ---------------------------------------------------------------- the record's rules

function text(v: unknown): string {
  // Without this test String() would put the words "null" or "undefined" on the page. Other values
  // keep their text form, so the number 0 becomes '0' and true becomes 'true', which the
  // comparisons elsewhere in this file depend on.
  return v === null || v === undefined ? '' : String(v);
}

/** The subscriber figure followed by " Subscribers", or "-" alone. */
export function subscriberLine(subscribers: unknown): string {
  const figure = subscriberFigure(subscribers);
  return figure === '-' ? '-' : `${figure} Subscribers`;
}

/** The description, or null when there is none. */
export function descriptionText(description: unknown): string | null {
  const d = text(description);
  // A zero, as number or text, and the literal word "null" count as no description. Nothing is
  // trimmed, so a description made of spaces is kept and shown as it is.
  return d === '' || d === '0' || d === 'null' ? null : d;
}

export type ClaimState = 'claim' | 'manage' | 'claimed' | 'none';

/** What the header's centre and crown show for a `claimed` value. */
export function claimState(claimed: unknown): { centre: 'claim' | 'manage' | null; crown: boolean } {
  // Comparing as text lets the number 0 and the string '0' give the same result. '1A' yields the
  // Manage button and the crown, '1B' the crown alone, and an unlisted value such as '2' neither
  // of them.
  const c = text(claimed);
  if (c === '0' || c === '') return { centre: 'claim', crown: false };
  if (c === '1A') return { centre: 'manage', crown: true };
  if (c === '1B') return { centre: null, crown: true };
  return { centre: null, crown: false };
}

/**
 * The link is fixed when the page is built, while flag is just the name of a store key whose value
 * is looked up when the chip is tapped.
 */
export interface Chip {
  id: string;
  label: string;
  icon: TemplateResult;
  link: string;
  /** the installed-app flag read at the tap; null: always a browser tab */
  flag: string | null;
}

/**
 * The Record type makes the compiler demand an entry for each SocialSite, so adding a site means
 * adding its chip here, along with its colour and letter below. YouTube is not in this table
 * because channelChips adds it by hand.
 */
const SITE_CHIPS: Record<SocialSite, { id: string; label: string; flag: string }> = {
  facebook: { id: 'fb-btn', label: 'Facebook', flag: 'facebook' },
  twitter: { id: 'tw-btn', label: 'Twitter', flag: 'twitter' },
  instagram: { id: 'ig-btn', label: 'Instagram', flag: 'instagram' },
  snapchat: { id: 'sc-btn', label: 'Snapchat', flag: 'snapchat' },
  googleplus: { id: 'gp-btn', label: 'Google+', flag: 'googleplus' },
};

/** The Info tab's chips in their order: YouTube always, the sites found in the list, the web site. */
export function channelChips(record: Channel): Chip[] {
  const s = settings.social;
  const chips: Chip[] = [
    {
      id: 'yt-btn',
      label: 'YouTube',
      icon: siteIcon('youtube'),
      link: youtubeChannelLink(s.youtubeWeb, text(record.channel_id)),
      flag: 'youtube',
    },
  ];
  const found = parseSocialList(record.social_list, s);
  // The chips follow the order of SOCIAL_SITES, not the order in which the record lists them. A
  // site without a handle is skipped.
  for (const site of SOCIAL_SITES) {
    const handle = found[site];
    if (handle === undefined) continue;
    const c = SITE_CHIPS[site];
    // The Instagram and Twitter app flags are read while the page is built.
    const installed = (site === 'instagram' || site === 'twitter') && store.get(site) === 'true';
    // Two readings of the installed flag work together: the one above shapes the link at build
    // time, and the one in chipTapped decides at the tap where that link opens.
    chips.push({
      id: c.id,
      label: c.label,
      icon: siteIcon(site),
      link: socialLink(site, handle, installed, s),
      flag: c.flag,
    });
  }
  if (hasWebsite(record.website_url)) {
    chips.push({
      id: 'www-btn',
      label: 'Website',
      icon: html`<i class="icon material-icons">language</i>`,
      link: websiteLink(String(record.website_url)),
      flag: null,
    });
  }
  return chips;
}

function chipTapped(chip: HTMLElement): void {
  const link = chip.dataset.link ?? '';
  if (!link) return;
  const flag = chip.dataset.flag;
  // The website chip has no flag, so it goes straight to the browser without a store lookup.
  if (!flag) {
    openBrowserData(link);
    return;
  }
  // The store holds the words 'true' and 'false', so the value must be compared as text; a plain
  // truthiness test would take 'false' for an installed app.
  const value = store.get(flag);
  if (value === 'true') host.openSystem(link);
  else if (value === 'false') openBrowserData(link);
}

// ---------------------------------------------------------------- marks

const SITE_COLOURS: Record<SocialSite | 'youtube', string> = {
  youtube: '#ff0000',
  facebook: '#1877f2',
  twitter: '#1d9bf0',
  instagram: '#d62976',
  snapchat: '#f7c600',
  googleplus: '#db4437',
};

const SITE_LETTERS: Record<SocialSite | 'youtube', string> = {
  youtube: '',
  facebook: 'f',
  twitter: 't',
  instagram: '',
  snapchat: 's',
  googleplus: 'G+',
};

function siteIcon(site: SocialSite | 'youtube'): TemplateResult {
  const colour = SITE_COLOURS[site];
  // YouTube and Instagram return drawn marks here and below, so just the remaining sites reach the
  // letter span at the end. The inner shapes use lit's svg tag because a nested template written
  // with html would create its elements outside the SVG namespace, and they would not be drawn.
  if (site === 'youtube')
    return html`<svg class="chip-mark" viewBox="0 0 24 24" aria-hidden="true">
      ${svg`<rect x="1" y="5" width="22" height="14" rx="4" fill=${colour} /><path d="M10 9v6l5-3z" fill="#fff" />`}
    </svg>`;
  if (site === 'instagram')
    return html`<svg class="chip-mark" viewBox="0 0 24 24" aria-hidden="true">
      ${svg`<rect x="2" y="2" width="20" height="20" rx="6" fill=${colour} /><circle cx="12" cy="12" r="4.5" fill="none" stroke="#fff" stroke-width="2" /><circle cx="17.5" cy="6.5" r="1.3" fill="#fff" />`}
    </svg>`;
  return html`<span class="chip-mark chip-letter" style="background:${colour}">${SITE_LETTERS[site]}</span>`;
}

/**
 * One template serves each claimed header: a TemplateResult only describes markup, and lit creates
 * new elements wherever it is rendered. The claimed popover takes its content as an HTML string,
 * so it repeats these paths; change both together.
 */
export const crownMark: TemplateResult = html`<svg class="crown-mark" viewBox="0 0 24 24" aria-hidden="true">
  ${svg`<path d="M3 7.5l4.5 4 4.5-7 4.5 7 4.5-4-2 11H5z" /><rect x="5" y="19.5" width="14" height="2" rx="1" />`}
</svg>`;

// ---------------------------------------------------------------- layout

function claimControl(n: number, channelId: string, record: Channel): TemplateResult | typeof nothing {
  // The two buttons share their class and differ by id, and wirePage picks the action by that id.
  // A new id here needs a matching entry in its tap table.
  const { centre } = claimState(record.claimed);
  if (centre === 'claim')
    return html`<a
      class="button button-small button-round button-fill chp-claim-btn"
      id="claimBtn"
      data-channel=${channelId}
      data-handle=${text(record.channel_handle)}
      ><span>Claim Channel</span></a
    >`;
  if (centre === 'manage')
    return html`<a class="button button-small button-round button-fill chp-claim-btn" id="adminBtn" data-n=${n}
      ><span>Manage</span></a
    >`;
  return nothing;
}

function header(n: number, channelId: string, record: Channel): TemplateResult {
  // The handle is shown as the title and also stored on the share button, where the tap handler
  // reads it back from data-handle.
  const handle = text(record.channel_handle);
  const { crown } = claimState(record.claimed);
  return html`<div class="navbar chp-navbar">
    <div class="navbar-bg"></div>
    <div class="navbar-inner">
      <div class="left">
        <a class="link back icon-only" aria-label="Back"><i class="icon material-icons">arrow_back</i></a>
      </div>
      <div class="title chp-centre">
        <span class="chp-title">${handle}</span>
        ${claimControl(n, channelId, record)}
      </div>
      <div class="right">
        ${
          crown
            ? html`<a class="link icon-only chp-crown" id="chp-crown-${n}" aria-label="Claimed channel">${crownMark}</a>`
            : nothing
        }
        <a
          class="link icon-only"
          id="channel-share-btn"
          data-channel=${channelId}
          data-handle=${handle}
          aria-label="Share channel"
          ><i class="icon material-icons">share</i></a
        >
        <a
          class="link icon-only chp-bookmark"
          id=${`bookmark-${n}`}
          data-channel=${channelId}
          data-mode="save"
          aria-label="Save channel"
          ><i class="icon material-icons">${bookmarkIcon('save')}</i></a
        >
        <a
          class="link icon-only"
          id="channel-action-btn"
          data-channel=${channelId}
          data-handle=${handle}
          aria-label="More"
          ><i class="icon material-icons">more_vert</i></a
        >
      </div>
    </div>
  </div>`;
}

function suggester(record: Channel): TemplateResult | typeof nothing {
  const name = text(record.screen_name).toLowerCase();
  // The block is left out only when both the name and the id are missing. A suggester with an id
  // but no name still gets a chip that can be tapped.
  if (!name && !text(record.suggestedID)) return nothing;
  const avatar = text(record.avatar);
  // An avatar of '0' means no picture, just as a missing one does, and the person icon takes its
  // place.
  const picture = avatar && avatar !== '0';
  return html`<div class="chp-suggested">
    <div class="chp-suggested-title">Suggested by</div>
    <a class="chip chp-suggester" role="button" data-pub=${text(record.suggestedID)} data-own=${text(record.uid)}>
      <div class="chip-media">
        ${
          picture
            ? html`<img src=${avatar} alt="" loading="lazy" />`
            : html`<i class="icon material-icons">person</i>`
        }
      </div>
      <div class="chip-label">${name}</div>
    </a>
  </div>`;
}

function infoTab(record: Channel): TemplateResult {
  // A null description selects both the fallback words and the extra class, so the placeholder can
  // be styled apart from real text.
  const description = descriptionText(record.description);
  return html`<div class="block-title chp-block-title">Channel Social Links</div>
    <div class="block chp-chips">
      ${channelChips(record).map(
        (c) =>
          html`<a class="chip chp-chip" id=${c.id} role="button" data-link=${c.link} data-flag=${c.flag ?? ''}
            ><div class="chip-media">${c.icon}</div>
            <div class="chip-label">${c.label}</div></a
          >`,
      )}
    </div>
    <div class="block-title chp-block-title">Channel Description</div>
    <div class="block chp-description ${description === null ? 'chp-description-none' : ''}">${description ?? NO_DESCRIPTION}</div>`;
}

function channelTemplate(n: number, channelId: string, record: Channel): TemplateResult {
  // The same picture address feeds the large hero image and the round avatar. Without one, the
  // hero keeps just its shade and the avatar becomes an icon.
  const avatar = text(record.avatar_url);
  const catName = text(record.name);
  const clap = firstClapLine(record.channel_claps);
  // Tab ids join a prefix and the instance number: on instance 3 the Videos panel is ch-lv-3, its
  // link points to #ch-lv-3, and channelTabShown gets the number back through tabOf. The first
  // link in the strip and the ch-lv panel both start active, so ch-lv has to stay first in
  // CHANNEL_TABS. Apart from Videos and Info, the panels start empty and are left to their tab's
  // load.
  return html`${header(n, channelId, record)}
    <div class="page-content chp-content">
      <div class="chp-hero">
        ${avatar ? html`<img class="chp-hero-img" src=${avatar} alt="" />` : nothing}
        <div class="chp-hero-shade"></div>
      </div>
      <div class="chp-card">
        <div class="chp-block">
          ${
            avatar
              ? html`<img class="chp-avatar" src=${avatar} alt="" width="96" height="96" />`
              : html`<div class="chp-avatar chp-avatar-none"><i class="icon material-icons">smart_display</i></div>`
          }
          <h1 class="chp-name">${text(record.channel_handle)}</h1>
          <div class="chp-subs">${subscriberLine(record.subscribers)}</div>
          ${
            catName
              ? html`<a class="chp-category-link" role="button" data-cat-id=${text(record.category)} data-cat-name=${catName}
                >${catName} Category<i class="icon material-icons">chevron_right</i></a
              >`
              : nothing
          }
        </div>
        <div class="chp-clap-line">
          ${clap.heading ? html`<div class="clap-heading">Be the first to clap</div>` : nothing}
          ${clapControl('channel-clap', clap.count, clap.word, clap.number)}
        </div>
        ${suggester(record)}
      </div>
      <div class="chp-tab-strip" role="tablist">
        ${CHANNEL_TABS.map(
          (t, i) =>
            html`<a
              class="tab-link chp-tab-link ${i === 0 ? 'tab-link-active' : ''}"
              href=${`#${t.prefix}-${n}`}
              role="tab"
              >${t.label}</a
            >`,
        )}
      </div>
      <div class="tabs chp-tabs">
        ${CHANNEL_TABS.map((t, i) => {
          const id = `${t.prefix}-${n}`;
          if (t.prefix === 'ch-lv')
            return html`<div class="tab tab-active chp-tab" id=${id}>
              <div class="list media-list video-list chp-video-list" id=${`video-list-${n}`}><ul></ul></div>
            </div>`;
          if (t.prefix === 'ch-info')
            return html`<div class="tab chp-tab chp-info" id=${id}>${infoTab(record)}</div>`;
          return html`<div class="tab chp-tab ${i === 0 ? 'tab-active' : ''}" id=${id}></div>`;
        })}
      </div>
    </div>`;
}

// ---------------------------------------------------------------- taps

function wirePage(inst: ChannelInstance): void {
  // Taps are handled by one listener on the page and this table of selectors, so controls need no
  // listeners of their own. The More button is the exception: setUpChannelMenu arms it separately.
  const { el, n, channelId, record } = inst;
  const taps: [string, (c: HTMLElement) => void][] = [
    ['.channel-clap', (c) => channelClapTapped(c, channelId)],
    [
      `#bookmark-${n}`,
      (c) => {
        // The click that ends a long press opened the collections already.
        if (c.dataset.held) delete c.dataset.held;
        else bookmarkTapped(channelId, n);
      },
    ],
    ['#channel-share-btn', (c) => shareChannel(channelId, c.dataset.handle ?? '')],
    ['#claimBtn', (c) => startClaim(channelId, c.dataset.handle ?? '')],
    [
      '#adminBtn',
      () =>
        openPage('admin', {
          view: currentView(),
          params: {
            channel_id: channelId,
            channel_handle: text(record.channel_handle),
            category: text(record.name),
            cat_id: text(record.category),
          },
        }),
    ],
    ['.chp-crown', (c) => openClaimedPopover(c)],
    ['.chp-chip', (c) => chipTapped(c)],
    [
      '.chp-suggester',
      (c) => {
        // data-own holds the record's uid as text, so a value of true arrives as 'true' and opens
        // the member's own profile. Otherwise the public profile opens, provided there is an id
        // for it.
        if (c.dataset.own === 'true') openPage('profile');
        else if (c.dataset.pub) openPage('profile-public', { publicId: c.dataset.pub });
      },
    ],
    [
      '.chp-category-link',
      (c) =>
        openPage('category', {
          view: currentView(),
          cat_id: c.dataset.catId ?? '',
          cat_name: c.dataset.catName ?? '',
          ads: '',
        }),
    ],
  ];
  // The long press listens to pointer events on the bookmark itself, while its click is handled by
  // the table above. The two are linked through data-held.
  const bookmark = el.querySelector<HTMLElement>(`#bookmark-${n}`);
  if (bookmark) onLongPress(bookmark, () => openCollectionSheet(channelId));
  el.addEventListener('click', (e) => {
    const t = e.target as Element | null;
    if (!t?.closest) return;
    // The search goes upwards from the tapped element, so a tap on an icon finds the link around
    // it. The first selector that matches wins and ends the loop; order matters if two entries
    // could ever match the same tap.
    for (const [selector, run] of taps) {
      const c = t.closest<HTMLElement>(selector);
      if (c) return run(c);
    }
  });
  // The header takes a solid look once the picture has scrolled away.
  const content = el.querySelector<HTMLElement>('.page-content');
  // The second argument sets the class outright instead of flipping it, so repeated scroll events
  // do no harm. At 100 pixels the header is still clear; at 101 it turns solid. The listener is
  // passive because it never blocks scrolling.
  content?.addEventListener('scroll', () => el.classList.toggle('chp-scrolled', content.scrollTop > 100), {
    passive: true,
  });
}

export const LONG_PRESS_MS = 500;

/**
 * A press held on the control runs `run`; the click that ends that press then does nothing (the
 * control carries `data-held` until its click handler sees it).
 */
function onLongPress(ctl: HTMLElement, run: () => void): void {
  // Holds the pending press, or null when none is being timed. Releasing after 300 ms cancels it
  // and leaves an ordinary tap; holding for 600 ms runs the action at 500 ms, and the click that
  // follows is swallowed.
  let timer: TimerId | null = null;
  const stop = () => {
    cancel(timer);
    timer = null;
  };
  ctl.addEventListener('pointerdown', () => {
    stop();
    // Clears a mark left by an earlier long press whose click never came, for example because the
    // finger slid off the control. Otherwise the next ordinary tap would be ignored.
    delete ctl.dataset.held;
    timer = later(LONG_PRESS_MS, () => {
      timer = null;
      // The mark is set before the action runs, so it is in place when the finger lifts and the
      // click arrives.
      ctl.dataset.held = '1';
      run();
    });
  });
  // Lifting, leaving or losing the pointer ends the timing. After the action has fired the timer
  // is already null, so stop changes nothing and data-held stays for the click handler.
  for (const end of ['pointerup', 'pointercancel', 'pointerleave']) ctl.addEventListener(end, stop);
  // The phone's own long-press menu would cover the sheet.
  ctl.addEventListener('contextmenu', (e) => e.preventDefault());
}

let claimedPopover: Popover.Popover | null = null;

/** The small popover beside the crown. */
export function openClaimedPopover(target: HTMLElement): void {
  // A popover still around from an earlier tap is destroyed first, so that two never stand beside
  // the crown.
  claimedPopover?.destroy();
  const popover = f7().popover.create({
    targetEl: target,
    content: `<div class="popover claimed-popover"><div class="popover-inner"><div class="claimed-text">
      <svg class="crown-mark" viewBox="0 0 24 24" aria-hidden="true"><path d="M3 7.5l4.5 4 4.5-7 4.5 7 4.5-4-2 11H5z"/><rect x="5" y="19.5" width="14" height="2" rx="1"/></svg>
      <span>This Channel is Claimed</span></div></div></div>`,
    on: {
      closed: () => {
        // The reference is cleared only if it still points to this popover. A late closed event
        // from an older one would otherwise drop the reference to its successor.
        if (claimedPopover === popover) claimedPopover = null;
        popover.destroy();
      },
    },
  });
  claimedPopover = popover;
  popover.open();
}

/** Closes the claimed popover; false when none was open. */
export function closeClaimedPopover(): boolean {
  // Framework7 marks an open popover with modal-in, so the page itself is asked, not the variable
  // above. One that is already closing no longer has the class and counts as not open.
  const el = document.querySelector('.popover.claimed-popover.modal-in');
  if (!el) return false;
  f7().popover.close(el as HTMLElement);
  return true;
}

/** Arms the page's menu control: an action sheet with Add to Collection, Report and a red Cancel. */
export function setUpChannelMenu(channelId: string, page?: HTMLElement): void {
  // Without a page the whole document is searched, which can reach the buttons of several open
  // instances. That is why all matches are walked, though they share one id.
  const root = page ?? document;
  for (const btn of root.querySelectorAll<HTMLElement>('#channel-action-btn')) {
    // Skips buttons of other channels and those armed before. The armed mark makes repeated calls
    // harmless; a second listener would open two sheets for one tap.
    if (btn.dataset.channel !== channelId || btn.dataset.armed) continue;
    btn.dataset.armed = '1';
    btn.addEventListener('click', () => openChannelMenu(channelId));
  }
}

/**
 * Each call builds a new sheet and destroys it once closed, so nothing piles up in the page.
 * Cancel needs no handler, because Framework7 closes the sheet on a button tap by default.
 */
export function openChannelMenu(channelId: string): Actions.Actions {
  const sheet = f7().actions.create({
    buttons: [
      [
        { text: 'Add to Collection', onClick: () => openCollectionSheet(channelId) },
        { text: 'Report', onClick: () => openReport(channelId) },
        { text: 'Cancel', color: 'red' },
      ],
    ],
    on: { closed: () => sheet.destroy() },
  });
  sheet.open();
  return sheet;
}

// ---------------------------------------------------------------- tabs

/** Shows a channel tab: scrolls the strip and loads the tab's list. */
export function channelTabShown(tabEl: HTMLElement): void {
  // The tab element's id yields both the tab's definition and the instance number. An id that is
  // not a channel tab's, or a page already removed, ends the call quietly.
  const found = tabOf(tabEl.id);
  if (!found) return;
  const inst = instance(found.n);
  if (!inst) return;
  const { tab } = found;
  const strip = inst.el.querySelector('.chp-tab-strip');
  // A scroll of null means the strip stays where it is. The explicit comparison matters because 0
  // is a real target: the strip's left end.
  if (strip && tab.scroll !== null) animateScroll(strip, 'left', tab.scroll, STRIP_SCROLL_MS);
  tab.load?.({ n: inst.n, channelId: inst.channelId, record: inst.record, tab: tabEl, page: inst.el });
}

// ---------------------------------------------------------------- videos

function videoList(n: number): HTMLElement | null {
  // Goes through the instance, not the document, so a removed page gives null even if its elements
  // are still about.
  return instance(n)?.el.querySelector<HTMLElement>(`#video-list-${n}`) ?? null;
}

/** Fills the Videos list of instance n afresh. */
export function latestVideo(channelId: string, n: number): void {
  // Each way out of the request below has to hide this indicator again: page gone, videos shown,
  // no videos, and failure.
  showIndicator();
  send<unknown>({
    method: 'GET',
    path: 'youtube/channels/videos',
    params: { channel: channelId },
    token: 'id',
    success: (answer) => {
      const list = videoList(n);
      if (!list) {
        // The member went back past the page meanwhile.
        hideIndicator();
        return;
      }
      const ul = list.querySelector('ul') ?? list;
      // Old rows are cleared when the answer arrives, not when the request is sent. They stay
      // visible while loading, survive a failed reload, and are replaced rather than doubled.
      ul.replaceChildren();
      if (!isNoResults(answer)) {
        const videos = Array.isArray(answer) ? (answer as Video[]) : [];
        appendEntries(list, videos.map(videoCard));
        hideIndicator();
        setScreenName(`Video: ${channelId}`);
      } else {
        // This row is a list item like any video, so channelPageBeforeIn sees a filled list and
        // does not ask again on return.
        appendEntries(list, [html`<li class="chp-empty-row">${NO_VIDEOS_ROW}</li>`]);
        hideIndicator();
      }
    },
    // No row is written on failure. A list that was still empty therefore stays empty, which is
    // what makes channelPageBeforeIn try again when the member comes back.
    failure: () => hideIndicator(),
  });
}

/** Before the page comes into view: refresh its saved state and claps; reload empty videos on return. */
export function channelPageBeforeIn(n: number, channelId: string, from: 'left' | 'right'): void {
  if (!instance(n)) return;
  getSaved(channelId, n);
  getclapChannel(channelId, n);
  // Arriving from the left is a return to a page opened earlier. A first opening is left out
  // because openInstance has already requested the videos, and a second request would duplicate
  // it.
  if (from === 'left') {
    const list = videoList(n);
    if (list && !list.querySelector('li')) latestVideo(channelId, n);
  }
}
