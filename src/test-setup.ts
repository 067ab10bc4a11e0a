import '@angular/compiler';

// jsdom lays nothing out, and so has no scrolling of an element into view.
Element.prototype.scrollIntoView ??= function scrollIntoView(): void {};
