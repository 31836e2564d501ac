// react-native-paper's own import map (what its babel plugin rewrites `import { X } from
// 'react-native-paper'` to), with the names it leaves out that the app imports: an unmapped name
// would import Paper's index, and with it every component.
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
  },
};
