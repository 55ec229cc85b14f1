// A row of buttons of which exactly one is selected (a radio group).
import './controls.css';

export interface ChoiceOption<T> {
  value: T;
  label: string;
  /** Drawn instead of the label; the label stays the accessible name and tooltip. */
  icon?: Element;
}

export interface ChoiceRowOptions<T> {
  /** Name of the group, shown above the buttons. */
  label: string;
  /** A button was clicked (also when it was already selected). */
  onPick?: (value: T) => void;
}

export class ChoiceRow<T = string> {
  readonly element: HTMLElement;
  readonly group: HTMLElement;
  readonly buttons: HTMLButtonElement[] = [];
  private readonly choices: readonly ChoiceOption<T>[];
  private readonly options: ChoiceRowOptions<T>;
  private selected: T | null = null;
  private isDisabled = false;

  constructor(choices: readonly ChoiceOption<T>[], options: ChoiceRowOptions<T>) {
    this.choices = choices;
    this.options = options;
    this.element = document.createElement('div');
    this.element.className = 'choice-row';
    const label = document.createElement('div');
    label.className = 'choice-label';
    label.textContent = options.label;
    this.group = document.createElement('div');
    this.group.className = 'choice-buttons';
    this.group.setAttribute('role', 'radiogroup');
    this.group.setAttribute('aria-label', options.label);
    for (const choice of choices) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'choice-button';
      button.setAttribute('role', 'radio');
      button.setAttribute('aria-checked', 'false');
      if (choice.icon) {
        button.appendChild(choice.icon as HTMLElement);
        button.setAttribute('aria-label', choice.label);
        button.title = choice.label;
      } else {
        button.textContent = choice.label;
      }
      button.addEventListener('click', () => {
        if (this.isDisabled) return;
        this.select(choice.value);
        this.options.onPick?.(choice.value);
      });
      this.buttons.push(button);
      this.group.appendChild(button);
    }
    this.element.appendChild(label);
    this.element.appendChild(this.group);
  }

  /** The selected value, or null before the first selection. */
  get value(): T | null {
    return this.selected;
  }

  get disabled(): boolean {
    return this.isDisabled;
  }

  set disabled(on: boolean) {
    this.isDisabled = on;
    this.element.classList.toggle('choice-disabled', on);
    for (const b of this.buttons) b.disabled = on;
  }

  /** Checks exactly the button of `value` (none when no option has it); fires no callback. */
  select(value: T): void {
    this.selected = value;
    this.choices.forEach((choice, i) => {
      const on = choice.value === value;
      const button = this.buttons[i];
      button.setAttribute('aria-checked', on ? 'true' : 'false');
      button.classList.toggle('selected', on);
    });
  }
}
