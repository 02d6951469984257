export { formatDate } from '../../common/format';
