import { register } from 'swiper/element/bundle';

// Swiper's custom elements, defined by the page registry before the first screen that draws slides;
// the login screen and the home screen never load them. Component tests leave them undefined, and
// the slides then follow their own index alone.
register();
