// Styles of the Vant components the host draws itself (its components import them by name,
// so the on-demand resolver does not add these).
import 'vant/es/style/base.css'
import 'vant/es/nav-bar/style/index'
import 'vant/es/icon/style/index'
import 'vant/es/badge/style/index'
import 'vant/es/loading/style/index'
import 'vant/es/pull-refresh/style/index'
import 'vant/es/tabbar/style/index'
import 'vant/es/tabbar-item/style/index'
