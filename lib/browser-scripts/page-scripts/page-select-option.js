__SHARED__
// Chooses options of a native select element by value, then by label, then by part of a label.
// Every value is matched against the options before anything changes, so a value that fails
// leaves the select as the page had it.
// Stays one file: it is injected into the page whole.

function selectOptionLabel(option) {
  var text = String(option.textContent || '').trim();
  return text || option.label || '';
}

// An option inside a disabled group cannot be chosen either.
function selectOptionDisabled(option) {
  return option.disabled === true || option.matches(':disabled');
}

var SELECT_PASSES = [
  {
    by: 'value',
    test: function (option, value) {
      return option.value === value;
    },
    disabled: 'Option ',
  },
  {
    by: 'label',
    test: function (option, value) {
      return selectOptionLabel(option).toLowerCase() === value.toLowerCase();
    },
    disabled: 'Option with label ',
  },
  {
    by: 'label-contains',
    test: function (option, value) {
      return selectOptionLabel(option).toLowerCase().indexOf(value.toLowerCase()) >= 0;
    },
    disabled: 'Option containing ',
  },
];

return (async function () {
  var ref = __REF__;
  var values = __VALUES__;
  values = Array.isArray(values) ? values.map(String) : values === undefined || values === null ? [] : [String(values)];
  var select = findElementByRef(ref).element;
  if (!select) throw new Error('Element not found: ' + ref + '. Take a snapshot to get updated refs.');
  if (String(select.tagName).toUpperCase() !== 'SELECT') {
    throw new Error('Element ' + ref + ' is not a select element (found: ' + String(select.tagName).toLowerCase() + ').');
  }
  if (select.disabled) throw new Error('Select element ' + ref + ' is disabled and cannot be interacted with.');
  // Nothing to choose would only clear the page's choice and report it done.
  if (!values.length) throw new Error('select needs values');
  await scrollNearEdgeIntoView(select);
  select.focus();
  await formPause(0);
  var options = Array.prototype.slice.call(select.options);
  var available = options.map(function (o) {
    return selectOptionLabel(o) + (selectOptionDisabled(o) ? ' [disabled]' : '');
  });
  if (values.length > 1 && !select.multiple) {
    throw new Error('Cannot select multiple values on a single-select dropdown. The select element does not have the "multiple" attribute. Use a single value instead, or interact with the correct multi-select element.');
  }
  var chosen = [];
  var matchedBy = [];
  for (var i = 0; i < values.length; i++) {
    var value = values[i];
    var found = null;
    for (var p = 0; p < SELECT_PASSES.length && !found; p++) {
      for (var o = 0; o < options.length; o++) {
        if (SELECT_PASSES[p].test(options[o], value)) {
          found = { option: options[o], pass: SELECT_PASSES[p] };
          break;
        }
      }
    }
    if (!found) {
      throw new Error('Option "' + value + '" not found in select element ' + ref + '. Available options: ' + (available.length ? available.join(', ') : '(none)'));
    }
    if (selectOptionDisabled(found.option)) throw new Error(found.pass.disabled + '"' + value + '" is disabled and cannot be selected.');
    chosen.push(found.option);
    matchedBy.push(found.pass.by);
  }
  if (select.multiple) {
    for (var u = 0; u < options.length; u++) options[u].selected = false;
  } else {
    select.value = '';
  }
  for (var c = 0; c < chosen.length; c++) chosen[c].selected = true;
  select.dispatchEvent(new Event('change', { bubbles: true }));
  return {
    success: true,
    selectedValues: chosen.map(function (o) {
      return o.value;
    }),
    matchedBy: matchedBy,
    multiple: select.multiple,
    pageState: formPageState(),
  };
})();
