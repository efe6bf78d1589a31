/**
 * Stands for `@dcloudio/uni-cloud` in every build. uni adds an import of it to any module that names `uniCloud`, and
 * uni-ui's `uni-data-checkbox` does (`mixins: [uniCloud.mixinDatacom || {}]`), which brought the whole cloud client
 * (93 KB) into the case pages. The app has no uniCloud space (its backend is its own), and the checkbox works from
 * the `localdata` the app gives it without the mixin. (`uni-data-select` does need the mixin's props: the app has its
 * own drop-down instead, `components/drop-select.vue`.) uni imports the default export.
 */
export default {}
