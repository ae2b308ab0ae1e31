// Component tests under happy-dom: Ionic's icons read the document's direction.
document.dir = 'ltr';
