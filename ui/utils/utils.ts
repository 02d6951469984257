export { countOf, formatCount, formatDate } from '../../common/format';
