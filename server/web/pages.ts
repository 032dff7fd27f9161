// The product's info pages, shown inside the app's info popup. Fragments only: no scripts, no outside resources.

/** The terms' version, the day they last changed: each new member's acceptance records it. */
export const TERMS_VERSION = '2027-01-04';
/** Where members write about what they report, unless the setting CONTACT_EMAIL names another. */
export const DEFAULT_CONTACT_EMAIL = 'report@zubra.app';

/**
 * Used by the privacy policy alone; typed by hand, so it has to change with that text.
 */
const UPDATED = '<p class="updated"><em>Last updated 1 December 2026</em></p>';
/**
 * The same day as TERMS_VERSION, written out for readers. Nothing derives one from the other: a
 * change to the terms has to move both, or a recorded acceptance names another day than the page
 * shows.
 */
const TERMS_UPDATED = '<p class="updated"><em>Last updated 4 January 2027</em></p>';

/**
 * Each fragment starts with its h2 right after the backtick, since the tests want the body to
 * begin with that tag and nothing trims the text. They also refuse scripts, images, frames, style
 * attributes, inline handlers and absolute http addresses, so plain markup has to do.
 */
const about = `<h2>About Zubra</h2>
<p>Zubra is the YouTube vlog community and directory: a place to discover video bloggers worth your time, and for vloggers to be found by the people who will love their channels.</p>
<h3>Discover</h3>
<p>Your home feed mixes channels and videos from the categories you chose with what the community is watching now. Browse categories from gaming to cooking, or search for a channel by name.</p>
<h3>Join in</h3>
<p>Clap for the channels you like, save them for later, discuss them and suggest content. Suggest new channels and categories, or ask the community for recommendations and answer other members. Every contribution earns points and a place on the leaderboard.</p>
<h3>For channel owners</h3>
<p>Claim your channel to keep its details up to date: your web site, social handles and posting days, and the products, services and events you offer your viewers.</p>
<p>Zubra is not affiliated with YouTube or Google. Channel names and videos belong to their owners.</p>`;

/**
 * A function because the contact address is known only when infoPages runs. `contact` goes in as
 * it is, so it has to be finished, escaped HTML; infoPages passes a mailto link, not the bare
 * address.
 */
const faq = (contact: string) => `<h2>Frequently asked questions</h2>
<h3>Is Zubra free?</h3>
<p>Yes. Browsing, joining in and claiming your channel cost nothing.</p>
<h3>How do I suggest a channel?</h3>
<p>Tap the plus button in the tab bar and choose <strong>Channels</strong>. Our team reviews every suggestion before it appears in the directory, usually within a few days.</p>
<h3>Why can I not open a channel?</h3>
<p>A channel that is still being reviewed, or that was not approved, cannot be opened yet. It shows as unavailable until the review is done.</p>
<h3>What are claps and points?</h3>
<p>A clap is a like for a channel, a comment or a content suggestion. You earn points when your suggestions are approved and when other members clap for what you posted. Points decide your rank on the leaderboard.</p>
<h3>How do I claim my channel?</h3>
<p>Open your channel's page and tap <strong>Claim</strong>. Send the e-mail that opens from the address shown in your YouTube channel's description, so that we can confirm it is yours.</p>
<h3>I forgot my password</h3>
<p>On the login screen tap <strong>Forgotten Password</strong> and enter your e-mail address. We will send you a link to set a new one.</p>
<h3>How do I report something?</h3>
<p>Use the report option on the channel, comment, content, ask, answer or member's profile. You can also send us feedback from the settings page, or write to us at ${contact}.</p>`;

/**
 * Takes the same finished link as faq. The tests look for the labels Spam, Harassment, Hate,
 * Sexual content and Violence with the colon inside the strong tag; a colon moved outside would
 * fail. After a change a client may go on showing its cached copy for up to an hour
 * (max-age=3600).
 */
const terms = (contact: string) => `<h2>Terms and conditions</h2>
${TERMS_UPDATED}
<p>These terms apply to your use of the Zubra app and web site. By creating an account you accept them.</p>
<h3>Your account</h3>
<p>You must be at least 13 years old to use Zubra. Keep your password to yourself; you are responsible for what is done with your account. Your screen name must not pretend to be someone else or be offensive.</p>
<h3>What you post</h3>
<p>You keep the rights to the comments, suggestions, answers and listings you post, and you allow Zubra to show them in the app and on the web site. Do not post anything unlawful, hateful, harassing, misleading or that infringes somebody else's rights, and no spam or advertising outside your own channel's listings.</p>
<h3>Channel owners</h3>
<p>You may claim only a channel that you own or manage. Products, services and events you list must be real and described honestly; any sale or booking is between you and the viewer.</p>
<h3>Objectionable content</h3>
<p>Zubra has no tolerance for objectionable content or abusive members. Objectionable content is anything that is:</p>
<ul>
<li><strong>Spam:</strong> advertising, repeated posts or links that have nothing to do with the channel or question;</li>
<li><strong>Harassment:</strong> threatening, bullying, insulting or stalking another person, or sharing their private details;</li>
<li><strong>Hate:</strong> attacking or demeaning people for their race, ethnicity, nationality, religion, caste, sex, gender, sexual orientation, disability, age or illness;</li>
<li><strong>Sexual content:</strong> pornography, sexual descriptions, or anything sexual involving minors;</li>
<li><strong>Violence:</strong> threats, glorifying or encouraging violence, self-harm or terrorism;</li>
<li>otherwise unlawful, or pretending to be someone else.</li>
</ul>
<h3>Moderation and reports</h3>
<p>Posts with words that often mark objectionable content wait for our review before anyone sees them. Any member can report a comment, a content suggestion, an ask, an answer or a member from the app. Our moderators review every report, remove objectionable content and suspend the accounts of members who post it, with or without notice.</p>
<h3>Contact</h3>
<p>Write to us about a report, or anything in these terms, at ${contact}.</p>
<h3>No warranty</h3>
<p>Zubra is offered as it is. We do our best to keep it available and accurate, but we cannot promise that it will always be, and we are not responsible for the content of the channels listed.</p>
<h3>Changes</h3>
<p>We may update these terms. When we make important changes we will tell you in the app; using Zubra afterwards means you accept the new terms.</p>`;

/**
 * The link to /account/delete leads to the form in account-delete.ts and has to follow that route
 * if it moves. It names no host, which also keeps it within the tests' ban on absolute addresses.
 * No contact address appears here, so a constant is enough.
 */
const privacy = `<h2>Privacy policy</h2>
${UPDATED}
<p>This policy explains what Zubra collects, why, and the choices you have.</p>
<h3>What we collect</h3>
<ul>
<li><strong>Account details:</strong> your e-mail address, screen name and, if you add them, your name, picture and description.</li>
<li><strong>What you do in Zubra:</strong> the channels you clap for, save and follow, the categories you choose, and what you post.</li>
<li><strong>Device details:</strong> your phone's platform, model and system version and the app version, when you sign in.</li>
<li><strong>Usage events:</strong> which screens you open and which features you use, without your name attached.</li>
</ul>
<h3>How we use it</h3>
<p>To run your account, build your home feed, show your profile and points to the community, send the notifications you asked for, and find out which parts of the app need work. We do not sell your personal data.</p>
<h3>What others see</h3>
<p>Your screen name, picture, description, points, rank and public activity can be seen by other members. Your e-mail address is never shown to them.</p>
<h3>Your choices</h3>
<p>You can change your profile and notification settings at any time. In the app, Settings has Download My Data, a file of everything we hold about you, and Delete Account. You can also <a href="/account/delete">delete your account on the web</a>.</p>
<h3>Signing in with Google or Facebook</h3>
<p>If you sign in with Google or Facebook we receive your name and e-mail address from them; with Google we also ask for read-only access to your YouTube account to find your channel.</p>`;

/**
 * "This page" is the app's screen, as the fragment has no plus button or list of its own. The
 * events and services help repeat the same steps (plus button, team check, tap to edit, swipe left
 * to remove), so a change to them touches three fragments.
 */
const productsHelp = `<h2>Products</h2>
<p>Show your viewers the products you make, sell or recommend. Each product appears on your channel page under <strong>Products</strong> and can appear in the home feed and on its category page.</p>
<h3>Adding a product</h3>
<p>Tap the plus button on this page and fill in the form. Our team checks new products before they are shown.</p>
<h3>Changing or removing a product</h3>
<p>Tap a product to edit it. Swipe a product to the left to remove it.</p>`;

/**
 * The closing confirmation differs by kind: a product has to be real, honestly described and one
 * the member may promote; an event real and organised or promoted by right; a service the member's
 * own offer and honestly described. Copying the paragraph between fragments would change what the
 * member confirms.
 */
const productsAddHelp = `<h2>Adding a product</h2>
<ul>
<li><strong>Link:</strong> paste the product's web address and we fill in what we can find: name, picture and price. Check them before saving.</li>
<li><strong>Name and description:</strong> say plainly what it is and why your viewers will like it.</li>
<li><strong>Price and currency:</strong> the price a viewer pays, without shipping.</li>
<li><strong>Picture:</strong> a clear, square picture works best.</li>
</ul>
<p>By submitting a product you confirm that it is real, that you may promote it and that its description is honest.</p>`;

const eventsHelp = `<h2>Events</h2>
<p>Let your viewers know where to meet you: meet-ups, live streams, shows and workshops. Each event appears on your channel page under <strong>Events</strong> until it is over.</p>
<h3>Adding an event</h3>
<p>Tap the plus button on this page and fill in the form. Our team checks new events before they are shown.</p>
<h3>Changing or removing an event</h3>
<p>Tap an event to edit it. Swipe an event to the left to remove it.</p>`;

const eventsAddHelp = `<h2>Adding an event</h2>
<ul>
<li><strong>Title and description:</strong> what happens and who it is for.</li>
<li><strong>Date and time:</strong> when it starts and ends, in the local time of the place.</li>
<li><strong>Online or in person:</strong> for an online event give the link; for one in person, the address.</li>
<li><strong>Tickets:</strong> say whether it is free, and where to get tickets if it is not.</li>
</ul>
<p>By submitting an event you confirm that it is real and that you organise it or may promote it.</p>`;

const servicesHelp = `<h2>Services</h2>
<p>Offer your skills to your viewers: coaching, lessons, consultations, editing, design or anything else you do. Each service appears on your channel page under <strong>Services</strong>.</p>
<h3>Adding a service</h3>
<p>Tap the plus button on this page and fill in the form. Our team checks new services before they are shown.</p>
<h3>Changing or removing a service</h3>
<p>Tap a service to edit it. Swipe a service to the left to remove it.</p>`;

/**
 * That viewers book directly agrees with the terms, where a sale or booking is between owner and
 * viewer; the two texts have to change together.
 */
const servicesAddHelp = `<h2>Adding a service</h2>
<ul>
<li><strong>Name and description:</strong> what you offer and what the viewer gets.</li>
<li><strong>Price:</strong> a fixed price, a price per hour, or free.</li>
<li><strong>How to book:</strong> a web address, an e-mail address or a telephone number. Viewers contact you directly; Zubra does not take bookings or payments.</li>
</ul>
<p>By submitting a service you confirm that you offer it yourself and that its description is honest.</p>`;

/** Path under /web/ -> fragment, with the contact address for reports as an e-mail link. */
export function infoPages(contactEmail: string): Record<string, string> {
  // Escaped for both places it lands in, the quoted href and the link text: `a&b` becomes
  // `a&#38;b` in each, which a browser reads back as `a&b`. The tests compare the whole link, so
  // an added attribute breaks them.
  const contact = `<a href="mailto:${escapeHtml(contactEmail)}">${escapeHtml(contactEmail)}</a>`;
  // The keys are what follows /web/ in the request, `.html` included; the route answers 404 for
  // other names. The tests hold the same ten names and compare them exactly, so a page added or
  // removed here has to change there too. Only faq and terms depend on the argument.
  return {
    'about.html': about,
    'faq.html': faq(contact),
    'terms.html': terms(contact),
    'privacy.html': privacy,
    'products-help.html': productsHelp,
    'products-add-help.html': productsAddHelp,
    'events-help.html': eventsHelp,
    'events-add-help.html': eventsAddHelp,
    'services-help.html': servicesHelp,
    'services-add-help.html': servicesAddHelp,
  };
}

/**
 * Wants the raw value, once: an already escaped string is escaped again, `&#38;` coming out as
 * `&#38;#38;`. Characters outside the five pass through unchanged, and an empty string stays
 * empty.
 */
function escapeHtml(s: string): string {
  // One pass over the input, so the `&` of a reference just written is not escaped in turn. The
  // character's own code gives the number: `<` is 60 and becomes `&#60;`, `'` is 39 and becomes
  // `&#39;`.
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Has to stay below the fragments: infoPages reads those constants while the module loads, and
 * reading one before its declaration throws. This table holds the default address; the /web/ route
 * builds its own from the setting, so faq and terms can differ from what a server sends.
 */
export const INFO_PAGES = infoPages(DEFAULT_CONTACT_EMAIL);
