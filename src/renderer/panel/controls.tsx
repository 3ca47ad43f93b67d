/*
 * Stateless building blocks for the panel's sections: a titled section, a row, button-based inputs
 * and inline text styles. The inputs keep no value of their own. They draw the value passed in and
 * report a click through a callback, so the display changes only when the parent renders again
 * with a new value. OnOffRow ties a row and its button to a boolean setting and turns the click
 * into a settings change.
 */
import type { ComponentChildren } from 'preact';
import type { Settings, SettingsChange, SettingsKey } from '../../core/settings/settings';
import type { Tone } from '../../core/panel/status-lines';

export function Section({ title, children }: { title: string; children: ComponentChildren }) {
  return (
    <section class="section" aria-label={title}>
      <h2>{title}</h2>
      {children}
    </section>
  );
}

/** A setting's row: its title and explanation on the left, its control on the right. */
export function Row(props: {
  /**
   * An omitted part leaves out its wrapper element too. The test is against undefined, so null or
   * an empty string still draws an empty div.
   */
  title?: ComponentChildren;
  detail?: ComponentChildren;
  children?: ComponentChildren;
}) {
  return (
    <div class="row">
      <div class="row-text">
        {props.title !== undefined && <div class="row-title">{props.title}</div>}
        {props.detail !== undefined && <div class="row-detail">{props.detail}</div>}
      </div>
      {props.children !== undefined && <div class="row-control">{props.children}</div>}
    </div>
  );
}

/** Shows the current value; a click asks for the opposite one. */
export function OnOff(props: { label: string; isOn: boolean; onChange: (isOn: boolean) => void }) {
  return (
    <button
      type="button"
      class={props.isOn ? 'toggle is-on' : 'toggle'}
      aria-label={props.label}
      aria-pressed={props.isOn}
      onClick={() => props.onChange(!props.isOn)}
    >
      {props.isOn ? 'On' : 'Off'}
    </button>
  );
}

/**
 * Value is a union of string literals, so onChange hands back one of them and not a plain string.
 * Clicking the option already selected calls onChange again with the same value.
 */
export function Choice<Value extends string>(props: {
  label: string;
  value: Value;
  options: readonly { value: Value; label: string }[];
  onChange: (value: Value) => void;
}) {
  return (
    <div class="choice" role="group" aria-label={props.label}>
      {props.options.map((option) => (
        <button
          type="button"
          key={option.value}
          class={option.value === props.value ? 'is-selected' : ''}
          aria-pressed={option.value === props.value}
          onClick={() => props.onChange(option.value)}
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}

export function StatusText({ tone, children }: { tone: Tone; children: ComponentChildren }) {
  return <span class={`tone-${tone}`}>{children}</span>;
}

export function KeyCap({ children }: { children: ComponentChildren }) {
  return <kbd class="key-cap">{children}</kbd>;
}

/** The settings whose value is on or off. */
export type OnOffKey = { [Key in SettingsKey]-?: Settings[Key] extends boolean ? Key : never }[SettingsKey];

/** A setting's row with its On/Off button. */
export function OnOffRow(props: {
  /**
   * A plain string, unlike Row's title, because it also becomes the button's aria-label.
   */
  title: string;
  detail?: ComponentChildren;
  /**
   * Limited to boolean settings, so the value looked up in settings can go straight into isOn.
   */
  settingKey: OnOffKey;
  settings: Settings;
  change: (change: SettingsChange) => Promise<void>;
}) {
  return (
    <Row title={props.title} detail={props.detail}>
      <OnOff
        label={props.title}
        isOn={props.settings[props.settingKey]}
        onChange={(value) => void props.change({ key: props.settingKey, value } as SettingsChange)}
      />
    </Row>
  );
}
