/** What a tab's screen may ask of the main screen; provided by `TabsPage`. */
export abstract class TabsController {
  abstract select(index: number): void;
}
