// Framework7 with the components the first screens need; the heavier ones load when first used.
// Only the component CSS that some screen uses is imported: the stylesheet has a size budget.

import Actions from 'framework7/components/actions';
import Dialog from 'framework7/components/dialog';
import InfiniteScroll from 'framework7/components/infinite-scroll';
import Input from 'framework7/components/input';
import Popover from 'framework7/components/popover';
import Popup from 'framework7/components/popup';
import Preloader from 'framework7/components/preloader';
import Progressbar from 'framework7/components/progressbar';
import Sheet from 'framework7/components/sheet';
import Swipeout from 'framework7/components/swipeout';
import Tabs from 'framework7/components/tabs';
import Toast from 'framework7/components/toast';
import Framework7 from 'framework7/lite';
import 'framework7/css';
import 'framework7/components/actions/css';
import 'framework7/components/card/css';
import 'framework7/components/chip/css';
import 'framework7/components/dialog/css';
import 'framework7/components/form/css';
import 'framework7/components/infinite-scroll/css';
import 'framework7/components/input/css';
import 'framework7/components/popover/css';
import 'framework7/components/popup/css';
import 'framework7/components/preloader/css';
import 'framework7/components/progressbar/css';
import 'framework7/components/sheet/css';
import 'framework7/components/swipeout/css';
import 'framework7/components/tabs/css';
import 'framework7/components/toast/css';
import 'material-icons/iconfont/filled.css';

// The lite core comes without these components, so calls such as `f7().popup`, `f7().actions` or
// `f7().toast` work only for what is registered here, and registration must happen before an app
// is created. A new component needs its import and an entry in this list, plus its CSS import if
// it has styles. Card, chip and form are styles only, so they have no entry.
Framework7.use([
  Actions,
  Dialog,
  InfiniteScroll,
  Input,
  Popover,
  Popup,
  Preloader,
  Progressbar,
  Sheet,
  Swipeout,
  Tabs,
  Toast,
]);

export type { default as Framework7Type } from 'framework7/lite';
/**
 * Exported from here so that whoever imports the class also runs the registration above. The type
 * export beside it is erased and does not load this module by itself.
 */
export { Framework7 };
