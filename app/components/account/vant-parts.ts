/**
 * The Vant components of the account screens, imported by name together with their styles,
 * straight from their CSS files so that page tests load the pages as they are. Vant's base
 * style sheet (with the theme laid over it) comes with the page host.
 */
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/cell/index.css'
import 'vant/es/cell-group/index.css'
import 'vant/es/field/index.css'
import 'vant/es/button/index.css'
import 'vant/es/tag/index.css'
import 'vant/es/checkbox/index.css'
import 'vant/es/radio-group/index.css'
import 'vant/es/radio/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'

export {
  Button as VanButton,
  CellGroup as VanCellGroup,
  Field as VanField,
  Icon as VanIcon,
  Popup as VanPopup,
  Radio as VanRadio,
  RadioGroup as VanRadioGroup,
  Tag as VanTag,
} from 'vant'
