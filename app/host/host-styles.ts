// Vant's base styles (its colour and size variables); each host component imports its own
// component styles, so that they load with the first page that shows them.
import 'vant/es/style/base.css'
