// The settings page's place in the shell, until the settings page arrives.
export function SettingsPage() {
  return (
    <main data-settings-page className="grid h-full place-items-center p-6">
      <h1 className="text-lg font-semibold">Settings</h1>
    </main>
  );
}
