// Stand-ins for extensions outside the program that the program reaches by id.
import './NavToolsExtension';
import './HyperlinkExtension';
