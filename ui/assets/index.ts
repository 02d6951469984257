// The product's own pictures: logo, placeholders for pictures without thumbnails, the picture shown
// when one fails to load, and the empty-state illustrations.
import logo from './logo.svg';
import placeholderSmall from './placeholder-small.svg';
import placeholderLarge from './placeholder-large.svg';
import imageError from './image-error.svg';
import emptyPhotos from './empty-photos.svg';
import emptyOrders from './empty-orders.svg';
import emptyData from './empty-data.svg';
import loginArt from './login-art.svg';

export { logo, placeholderSmall, placeholderLarge, imageError, emptyPhotos, emptyOrders, emptyData, loginArt };
