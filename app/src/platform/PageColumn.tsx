export { COLUMN_WIDTH, PageColumn } from './PageColumn.native';
