package com.korva.guard;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
