// Skills: their module (the store, the market, installation, the cloud sync and their agent
// tools), and the catalogue and directive the chat turn puts before the model.
export { skillsModule } from './module';
export { skillDirective, skillsCatalogPrompt } from './service';
